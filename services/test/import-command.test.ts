// Both import commands' frame: usage, exit statuses and the lines of a failed import.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { run, tempDir } from './helpers.ts';
import { TEST_POSTGRES_URL } from './pg-cluster.ts';

const SQLITE = 'src/registry/sqlite/import-cli.ts';
const PG = 'src/registry/pg/import-cli.ts';

describe('the import commands', () => {
  const dir = tempDir();
  const nowhere = join(dir, 'nowhere');
  const usage: Record<string, RegExp> = {
    [SQLITE]:
      /^Imports a Receita Federal open-data release into the registry database\.\n[^]*--db PATH[^]*within a few seconds\.\n$/,
    [PG]: /^Imports a Receita Federal open-data release into the registry on PostgreSQL\.\n[^]*--schema NAME[^]*within a few seconds\.\n$/,
  };
  const cannotRead = (live: string): RegExp =>
    new RegExp(
      `^import failed: cannot read the release: ENOENT: no such file or directory, scandir '${nowhere}'\\n` +
        `the ${live} was not changed\\n$`,
    );
  const cases: [string, string[], number, RegExp][] = [SQLITE, PG].flatMap(
    (script): [string, string[], number, RegExp][] => [
      [script, ['--help'], 0, usage[script]],
      // --help wins over everything else on the line, a bad flag included.
      [script, [nowhere, '--help', '--readers', '0'], 0, usage[script]],
      [script, [], 2, usage[script]],
      [script, [nowhere, nowhere], 2, usage[script]],
      // Flags the command does not know, or without their value: one line, no stack trace.
      [script, [nowhere, '--bogus'], 2, /^unknown flag --bogus \(--help lists the flags\)\n$/],
      [script, [nowhere, '--readers'], 2, /^--readers needs a value \(--help lists the flags\)\n$/],
      [script, [nowhere, '--quiet=yes'], 2, /^--quiet takes no value \(--help lists the flags\)\n$/],
    ],
  );
  cases.push([SQLITE, [nowhere, '--db', join(dir, 'never.db')], 1, cannotRead('live database')]);
  if (TEST_POSTGRES_URL)
    cases.push([PG, [nowhere, '--database', TEST_POSTGRES_URL], 1, cannotRead('live data')]);

  it('print their usage, or fail with a message and a status', async () => {
    const runs = cases.map(([script, args, status, output]) => ({
      script,
      args,
      status,
      output,
      command: run(script, args),
    }));
    for (const { script, args, status, output, command } of runs) {
      const what = `${script} ${args.join(' ')}`;
      assert.equal(await command.exited, status, what);
      assert.match(command.output(), output, what);
    }
  });
});
