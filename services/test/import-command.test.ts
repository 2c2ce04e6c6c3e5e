// Both import commands' frame: usage, exit statuses and the lines of a failed import.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { run, tempDir } from './helpers.ts';
import { noteSkipped, skipWithoutPostgres, TEST_POSTGRES_URL, testDatabase } from './pg-cluster.ts';
import { tinyRelease } from './release-server.ts';

const SQLITE = 'src/registry/sqlite/import-cli.ts';
const PG = 'src/registry/pg/import-cli.ts';
/** The one command for both stores. */
const ONE = 'src/registry/import-cli.ts';

describe('the import commands', () => {
  const dir = tempDir();
  // Never created, so a command whose flags are accepted gets as far as reading the release and
  // ends there with ENOENT.
  const nowhere = join(dir, 'nowhere');
  // `[^]*` also matches line breaks, so a pattern spans the whole help text while `^` and `$` pin
  // its first and last lines.
  const usage: Record<string, RegExp> = {
    [SQLITE]:
      /^Imports a Receita Federal open-data release into the registry database\.\n[^]*--db PATH[^]*within a few seconds\.\n$/,
    [PG]: /^Imports a Receita Federal open-data release into the registry on PostgreSQL\.\n[^]*--schema NAME[^]*within a few seconds\.\n$/,
    [ONE]:
      /^Imports a Receita Federal open-data release into the registry, on SQLite or on PostgreSQL\.\n[^]*--db FILE[^]*--database URL[^]*--schema NAME[^]*within a few seconds\.\n$/,
  };
  // `live` is the one part of the wording that differs by store: "live database" for SQLite, "live
  // data" for PostgreSQL. `\\n` in the template reaches the pattern as `\n`.
  const cannotRead = (live: string): RegExp =>
    new RegExp(
      `^import failed: cannot read the release: ENOENT: no such file or directory, scandir '${nowhere}'\\n` +
        `the ${live} was not changed\\n$`,
    );
  // Script, arguments, expected exit status and expected output. Status 0 is for help, 2 for a
  // command line that is refused, 1 for an import that started and failed. The seven rows are
  // repeated for the three scripts, which gives 21 cases.
  const cases: [string, string[], number, RegExp][] = [SQLITE, PG, ONE].flatMap(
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
  // The flags are good here, so the status is 1 and not 2: the missing folder stops the import.
  cases.push([SQLITE, [nowhere, '--db', join(dir, 'never.db')], 1, cannotRead('live database')]);
  cases.push([ONE, [nowhere, '--db', join(dir, 'never.db')], 1, cannotRead('live database')]);
  // Flags that name no one store: one line, before any database is touched.
  cases.push(
    [
      ONE,
      [nowhere, '--db', join(dir, 'never.db'), '--database', 'postgres://127.0.0.1:1/never'],
      2,
      /^give either --db FILE \(SQLite\) or --database URL \(PostgreSQL\), not both\n$/,
    ],
    [ONE, [nowhere, '--schema', 'other'], 2, /^--schema is for a PostgreSQL database \(--database URL\)\n$/],
    [
      ONE,
      [nowhere, '--database', 'postgres://127.0.0.1:99999/never'],
      2,
      /^--database: "127.0.0.1:99999": the port must be 1 to 65535\n$/,
    ],
  );
  // These two need a server that answers, so they are added only when the tests are given one: 28
  // cases with it, 26 without.
  if (TEST_POSTGRES_URL) {
    cases.push([PG, [nowhere, '--database', TEST_POSTGRES_URL], 1, cannotRead('live data')]);
    cases.push([ONE, [nowhere, '--database', TEST_POSTGRES_URL], 1, cannotRead('live data')]);
  }

  it('print their usage, or fail with a message and a status', async () => {
    // `run` starts its process at once, so the commands run side by side and the loop below only
    // collects them. `exited` is created with the process, so one that ends before its turn is
    // still seen.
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

describe('the one import command', () => {
  const dir = tempDir();
  const database = testDatabase('one_import');
  noteSkipped('the one import command into PostgreSQL');
  // The times and the rate differ from run to run, and the SQLite file's name between the two.
  const shape = (output: string): string =>
    output.replace(/\d[\d.,]* (s|rows\/s)\b/g, 'N $1').replace(/(one|wing)\.db/, 'X.db');

  // Name, skip reason or false, the store's own script, and its target flags. The flags come from
  // a function so that `database.url` is read when the test runs, not while this table is built.
  const stores: [string, string | false, string, () => string[]][] = [
    ['SQLite', false, SQLITE, () => ['--db', join(dir, 'wing.db')]],
    ['PostgreSQL', skipWithoutPostgres, PG, () => ['--database', database.url]],
  ];
  for (const [name, skip, wing, target] of stores) {
    it(`imports into ${name} with the output of that store's own command`, { skip }, async () => {
      const release = join(dir, 'release');
      await tinyRelease(release);
      const args = [release, '--readers', '2', '--quiet'];
      // On SQLite the two commands write to different files, one.db and wing.db. On PostgreSQL
      // both get the same URL, so the second import starts only after the first has ended.
      const one = run(ONE, [...args, ...target().map((arg) => arg.replace('wing.db', 'one.db'))]);
      assert.equal(await one.exited, 0, one.output());
      const own = run(wing, [...args, ...target()]);
      assert.equal(await own.exited, 0, own.output());
      // The sample must yield 30 to 39 companies. Counts are not masked by `shape`, so the
      // comparison below holds the store's own command to the same number.
      assert.match(one.output(), /^imported into .*:\n {2}3\d companies, /);
      // `shape` turns "1,234 rows/s" into "N rows/s" and either file name into X.db; any other
      // difference in the text fails the test.
      assert.equal(shape(one.output()), shape(own.output()));
    });
  }
});
