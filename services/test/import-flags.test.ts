/*
 * Holds the checks on the import run's flags to a table of raw strings and expected results, first
 * by calling the check directly, then through the import commands as child processes. Both halves
 * share the two message constants, so what the function returns and what a command prints cannot
 * drift apart.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import {
  checkImportFlags,
  type ImportFlagValues,
  type ImportFlagsResult,
} from '../src/registry/import/import-flags.ts';
import { run, tempDir } from './helpers.ts';

const READERS = '--readers must be a whole number of at least 1';
const SHARE = '--max-malformed-share must be a number from 0 to 1';

describe('the import run flags', () => {
  // The refused readers '0x4', ' 4' and '4e0' would all become 4 under `Number()`, so plain
  // conversion is not enough. For the share, '1e-3' is accepted, but '' and ' ' must be refused
  // although `Number()` makes them 0, which is in range. Both ends of the range, 0 and 1, are
  // allowed.
  const cases: [ImportFlagValues, ImportFlagsResult][] = [
    [{}, { ok: true, readers: undefined, maxMalformedShare: undefined }],
    [{ readers: '4' }, { ok: true, readers: 4, maxMalformedShare: undefined }],
    [
      { readers: '1', 'max-malformed-share': '0' },
      { ok: true, readers: 1, maxMalformedShare: 0 },
    ],
    [{ 'max-malformed-share': '1' }, { ok: true, readers: undefined, maxMalformedShare: 1 }],
    [{ 'max-malformed-share': '1e-3' }, { ok: true, readers: undefined, maxMalformedShare: 0.001 }],
    ...['0', '-2', '1.5', 'abc', '', 'Infinity', '0x4', ' 4', '4e0'].map(
      (readers): [ImportFlagValues, ImportFlagsResult] => [{ readers }, { ok: false, message: READERS }],
    ),
    ...['2', '-0.1', 'abc', 'NaN', '1.0001', '', ' '].map((share): [ImportFlagValues, ImportFlagsResult] => [
      { 'max-malformed-share': share },
      { ok: false, message: SHARE },
    ]),
    // The first wrong flag is the one named.
    [
      { readers: '0', 'max-malformed-share': '5' },
      { ok: false, message: READERS },
    ],
  ];
  for (const [values, expected] of cases) {
    // Strict comparison: a flag that was not given must be present in the result as undefined, not
    // left out.
    it(`${JSON.stringify(values)}`, () => assert.deepEqual(checkImportFlags(values), expected));
  }

  it('end every import command with the message alone and status 2, before any database is used', async () => {
    const folder = join(tempDir(), 'release');
    const commands = [
      ['src/registry/sqlite/import-cli.ts', '--db', join(folder, 'never.db')],
      ['src/registry/pg/import-cli.ts', '--database', 'postgres://127.0.0.1:1/never'],
      ['src/registry/import-cli.ts', '--db', join(folder, 'never.db')],
      ['src/registry/import-cli.ts', '--database', 'postgres://127.0.0.1:1/never'],
    ];
    // Four command lines with two flag sets make eight processes, started together. The second set
    // has a valid `--readers`, so the share of 7 is the first error met.
    const runs = commands.flatMap(([script, ...target]) =>
      (
        [
          [['--readers', '0'], READERS],
          [['--readers', '2', '--max-malformed-share', '7'], SHARE],
        ] as const
      ).map(([flags, message]) => ({
        message,
        what: `${script} ${flags.join(' ')}`,
        run: run(script, [folder, ...target, ...flags]),
      })),
    );
    for (const { message, what, run: command } of runs) {
      assert.equal(await command.exited, 2, what);
      // Output joins stdout and stderr, so one extra line on either fails the test.
      assert.equal(command.output(), `${message}\n`, what);
    }
  });
});
