// The PostgreSQL import: the same rows kept and refused as the SQLite import, and the live data
// whole whatever happens to an import (a failure, an interruption, a kill, a second import at the
// same time), with readers answering throughout a swap. Needs ORVANTO_TEST_POSTGRES_URL.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { cnpjCheckDigits } from '../src/lib/check-digits.ts';
import { parseCnpjQuery } from '../src/registry/core/cnpj-query.ts';
import { ImportError, importRelease } from '../src/registry/sqlite/importer.ts';
import { NameSearch } from '../src/registry/sqlite/name-search.ts';
import { endPool, openPool } from '../src/registry/pg/closing-pool.ts';
import { importReleaseToPostgres, type PgImportReport } from '../src/registry/pg/importer.ts';
import { PgNameSearch } from '../src/registry/pg/name-search.ts';
import { PgRegistryReader } from '../src/registry/pg/store.ts';
import type { ReaderAnswer } from '../src/registry/core/reader.ts';
import { localReader } from '../src/registry/sqlite/local-reader.ts';
import { nameWords } from '../src/registry/core/search-words.ts';
import { RegistryStore } from '../src/registry/sqlite/store.ts';
import { writeSampleRelease } from '../src/sample/release-writer.ts';
import { bareSearchAnswer, tempDir } from './helpers.ts';
import { beforeOnPostgres, itOnPostgres, noteSkipped, testDatabase } from './pg-cluster.ts';

/**
 * Bodies arrive as bytes; decoding them makes a failed comparison print readable text.
 */
const text = (answer: ReaderAnswer): string => Buffer.from(answer.body).toString('utf8');
/**
 * The folder above this one. The killed import below is started there, because both its script
 * path and the tsx loader are resolved from the working directory.
 */
const servicesDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * Quotes every field but doesn't double quotes inside one, so the rows about quoting are written
 * out by hand below.
 */
const q = (fields: string[]): string => fields.map((f) => `"${f}"`).join(';');

/**
 * Builds a full row of 30 columns, valid by default, with check digits computed from base and
 * order. The keys of overrides are column positions counted from 0: 2 is the check digits, 6 and
 * 10 are dates, 29 is the last column.
 */
function establishment(base: string, order: string, overrides: Record<number, string> = {}): string {
  const row = [base, order, cnpjCheckDigits(base + order), '1', 'LOJA', '02', '20200131', '00', '', '']
    .concat(['20200131', '4721102', '', 'RUA', 'A', '1', '', 'CENTRO', '01001000', 'SP', '0101'])
    .concat(['11', '33334444', '', '', '', '', '', '', '']);
  // Object.entries hands the positions over as strings, hence the conversion back to a number.
  for (const [i, value] of Object.entries(overrides)) row[Number(i)] = value;
  return q(row);
}

/** Good rows, malformed ones at known lines, repeated keys and control characters, in ISO-8859-1. */
function writeMixedRelease(folder: string): void {
  mkdirSync(folder, { recursive: true });
  // Row 2 has six fields instead of seven, row 3 puts a thousands dot in the amount, and row 4 has
  // a bare quote inside a quoted field. Doubled quotes, a backslash, a tab, an empty line and a
  // base with letters follow. "TWO" and "LINES LTDA" are one record with a line break inside its
  // quotes, so line numbers and record numbers part ways from there on.
  const empresas = [
    q(['11222333', 'PADARIA SÃO JOSÉ LTDA', '2062', '49', '1000,00', '01', '']),
    q(['22333444', 'MISSING A FIELD', '2062', '49', '1000,00', '01']),
    q(['33444555', 'BAD MONEY', '2062', '49', '1.000,00', '01', '']),
    '"44555666";"BROKEN "QUOTE";"2062";"49";"1000,00";"01";""',
    '"55666777";"BAR ""X""; Y \\ LTDA";"2062";"49";"10,5";"01";""',
    q(['11222333', 'REPEATED BASE', '2062', '49', '0', '01', '']),
    '',
    q(['66777888', 'AÇAÍ\tCOMÉRCIO 2º', '', '', '', '', '']),
    '"77888999";"TWO',
    'LINES LTDA";"2062";"49";"5,00";"01";""',
    q(['12ABC345', 'CONSTRUÇÕES AÇAÍ', '2062', '49', '0', '03', '']),
  ];
  // In latin1 each accented letter is a single byte, which would not be valid UTF-8. Lines end in
  // CRLF here and in LF in the other files, so both endings are read.
  writeFileSync(join(folder, 'Empresas0.csv'), Buffer.from(`${empresas.join('\r\n')}\r\n`, 'latin1'));
  // Order 0002 gets the check digits 00 where 62 would be right, and 20231345 has month 13 and day
  // 45. Three rows share the CNPJ of 55666777/0001. The test expects a single repeated CNPJ in
  // all, and the second 11222333/0001 is already that one, so no more than one of the three may be
  // kept.
  const estabelecimentos = [
    establishment('11222333', '0001'),
    establishment('11222333', '0002', { 2: '00' }),
    establishment('55666777', '0001', { 6: '20231345' }),
    establishment('55666777', '0001', { 3: '3' }),
    establishment('55666777', '0001', { 6: '0', 10: '00000000', 29: '' }),
    establishment('11222333', '0001', { 4: 'REPEATED' }),
    establishment('12ABC345', '01DE'),
    establishment('77888999', '0001', { 4: 'NEW\\LINE' }),
  ];
  writeFileSync(
    join(folder, 'Estabelecimentos0.csv'),
    Buffer.from(`${estabelecimentos.join('\n')}\n`, 'latin1'),
  );
  // One numeric code and one made of letters, so a small lookup table has a doubtful row too.
  writeFileSync(
    join(folder, 'Cnaes.csv'),
    Buffer.from(`${q(['4721102', 'Padaria'])}\n${q(['ABC', 'Bad'])}\n`, 'latin1'),
  );
  // Gives the comparison of ignoredFiles a file to list.
  writeFileSync(join(folder, 'Socios0.csv'), 'ignored');
}

/**
 * Reads the stamp of the live import, which the tests use as its identity: the same value before
 * and after means no swap took place. It rejects when the live schema is absent, so it also proves
 * that the schema is still there.
 */
async function importedAt(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const result = await client.query<{ value: string }>(
      "SELECT value FROM registry.meta WHERE key = 'imported_at'",
    );
    return result.rows[0].value;
  } finally {
    await client.end();
  }
}

/**
 * The pattern matches the live schema and any other whose name starts the same way, such as
 * registry_building. A result of just registry therefore means that an import left nothing behind.
 */
async function schemas(url: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const result = await client.query<{ n: string }>(
      "SELECT nspname AS n FROM pg_namespace WHERE nspname LIKE 'registry%' ORDER BY 1",
    );
    return result.rows.map((row) => row.n);
  } finally {
    await client.end();
  }
}

// The tests share one database and run one after another. Those that need live data import it
// themselves first, so none relies on what an earlier one left. The mixed release goes to a
// database of its own.
describe('PostgreSQL import', () => {
  noteSkipped('import');
  const dir = tempDir();
  const database = testDatabase('import');
  const mixedDatabase = testDatabase('mixed');
  const sample = join(dir, 'sample');
  const sample2 = join(dir, 'sample2');
  // Both releases have the same size and differ by seed. The curated companies come on top of the
  // 300 asked for, which is why counts below are 305.
  beforeOnPostgres(async () => {
    await writeSampleRelease({ folder: sample, companies: 300, parts: 2, format: 'csv', curated: true });
    await writeSampleRelease({
      folder: sample2,
      companies: 300,
      parts: 2,
      seed: 7,
      format: 'csv',
      curated: true,
    });
  });

  itOnPostgres('keeps and refuses the same rows as the SQLite import, and answers alike', async () => {
    const release = join(dir, 'mixed');
    writeMixedRelease(release);
    const file = join(dir, 'mixed.db');
    const sqliteNotices: string[] = [];
    const pgNotices: string[] = [];
    // Many rows are bad on purpose, so both imports accept a malformed share of up to 1; otherwise
    // they could stop at the limit and leave nothing to compare.
    const lite = await importRelease({
      source: release,
      database: file,
      readers: 2,
      maxMalformedShare: 1,
      onNotice: (t) => sqliteNotices.push(t),
    });
    const mixed = mixedDatabase.url;
    const report: PgImportReport = await importReleaseToPostgres({
      source: release,
      url: mixed,
      readers: 2,
      maxMalformedShare: 1,
      onNotice: (t) => pgNotices.push(t),
    });
    assert.deepEqual(report.rows, lite.rows);
    assert.equal(report.malformedCount, lite.malformedCount);
    // Two readers work at once, so the lists are sorted before comparing: file, line and reason
    // must agree, the order of reporting need not.
    assert.deepEqual(
      report.malformed.map((m) => `${m.file}:${m.line}: ${m.reason}`).sort(),
      lite.malformed.map((m) => `${m.file}:${m.line}: ${m.reason}`).sort(),
    );
    assert.equal(report.duplicates, lite.duplicates);
    assert.equal(report.cleanedRows, lite.cleanedRows);
    assert.deepEqual(report.ignoredFiles, lite.ignoredFiles);
    // Base 11222333 stands in the file twice, which counts as one repeat. The collected notices
    // are the failure message, so a changed wording shows at once.
    assert.ok(
      pgNotices.some((t) => /empresas: 1 rows repeat a key \(11222333\)/.test(t)),
      pgNotices.join('\n'),
    );
    assert.ok(
      pgNotices.some((t) => /estabelecimentos: 1 rows repeat a CNPJ/.test(t)),
      pgNotices.join('\n'),
    );

    // Both readers get the same limit on establishments, since a different one could make the
    // answers differ for no fault of the import.
    const store = new RegistryStore(file, { maxEstablishments: 10 });
    const sqlite = localReader(store);
    const postgres = await PgRegistryReader.open(mixed, { maxEstablishments: 10, watchIntervalMs: 0 });
    try {
      // Eight characters ask for a company by its base, fourteen for one establishment. The list
      // takes in the rows with quotes, control characters, a line break and letters.
      for (const cnpj of [
        '11222333',
        '55666777',
        '66777888',
        '77888999',
        '12ABC345',
        '12ABC34501DE35',
        '11222333000181',
      ]) {
        const parsed = parseCnpjQuery(cnpj);
        // Besides checking the input, this narrows the type so that parsed.query can be used.
        assert.ok(parsed.ok);
        const [a, b] = await Promise.all([sqlite.lookup(parsed.query), postgres.lookup(parsed.query)]);
        assert.equal(text(b), text(a), cnpj);
        assert.equal(b.status, a.status, cnpj);
      }
      // The words are plain where the names have accents or signs: sao for SÃO, 2o for 2º, x and y
      // from the name with quotes and a backslash. Both stores must reduce names to words in the
      // same way for the texts to match.
      for (const words of [['sao'], ['comercio', '2o'], ['x', 'y'], ['lines'], ['construcoes']]) {
        const [a, b] = await Promise.all([sqlite.search(words), postgres.search(words)]);
        assert.equal(text(b), text(a), words.join(' '));
      }
    } finally {
      await postgres.close();
      await sqlite.close();
    }
  });

  itOnPostgres('leaves the live data whole when an import fails, is interrupted or is killed', async () => {
    // This import is the live data that all three broken attempts below must leave alone; its
    // stamp is what they are compared with.
    await importReleaseToPostgres({ source: sample, url: database.url, readers: 2 });
    const live = await importedAt(database.url);

    // Too many malformed rows.
    const junk = join(dir, 'junk');
    mkdirSync(junk, { recursive: true });
    // Each row has two fields instead of seven. No malformed share is passed, so the importer's
    // own limit applies, and 300 bad rows out of 300 exceed it.
    writeFileSync(
      join(junk, 'Empresas0.csv'),
      Array.from({ length: 300 }, (_, i) => `"${i}";"X"\n`).join(''),
    );
    // The validation function has to return true, or assert.rejects fails even though the right
    // error was thrown.
    await assert.rejects(
      importReleaseToPostgres({ source: junk, url: database.url, readers: 1 }),
      (error: Error) => {
        assert.ok(error instanceof ImportError);
        assert.match(error.message, /300 of 300 rows are malformed/);
        return true;
      },
    );
    assert.equal(await importedAt(database.url), live);
    assert.deepEqual(await schemas(database.url), ['registry']);

    // Interrupted while reading.
    const controller = new AbortController();
    // Aborts at the first progress report, when reading has begun but the swap has not. Further
    // reports call abort again, which does nothing.
    const interrupted = importReleaseToPostgres({
      source: sample2,
      url: database.url,
      readers: 2,
      signal: controller.signal,
      onProgress: () => controller.abort(),
    });
    await assert.rejects(interrupted, /interrupted/);
    assert.equal(await importedAt(database.url), live);
    assert.deepEqual(await schemas(database.url), ['registry']);

    // Killed (SIGKILL) once its building schema holds rows: the next import clears what it left.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'src/registry/pg/import-cli.ts',
        sample2,
        '--database',
        database.url,
        '--readers',
        '1',
        '--quiet',
      ],
      { cwd: servicesDir, stdio: 'ignore' },
    );
    // Listens from the start, because an exit event that fired before the listener was added would
    // be missed and the wait would never end.
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      // Polls up to 400 times, 25 ms apart, so about ten seconds. Until the building table exists
      // the query fails, and the second handler turns that into 0. Another session sees only
      // committed rows, so a count above 0 means there is something that outlives the killed
      // process.
      for (let i = 0; i < 400; i++) {
        const rows = await client
          .query<{ n: number }>('SELECT count(*)::int AS n FROM registry_building.empresas')
          .then(
            (result) => result.rows[0].n,
            () => 0,
          );
        if (rows > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    } finally {
      await client.end();
    }
    child.kill('SIGKILL');
    await exited;
    assert.equal(await importedAt(database.url), live);
    // Starts with the dead import's schema still in place and has to succeed all the same: 305
    // companies, a new stamp, and only the live schema afterwards.
    const report = await importReleaseToPostgres({ source: sample2, url: database.url, readers: 2 });
    assert.equal(report.rows.empresas, 305);
    assert.notEqual(await importedAt(database.url), live);
    assert.deepEqual(await schemas(database.url), ['registry']);
  });

  itOnPostgres(
    "carries the live schema's grants over to the new one, so a reading role keeps reading",
    async () => {
      await importReleaseToPostgres({ source: sample, url: database.url, readers: 1 });
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      // Roles belong to the whole PostgreSQL cluster, not to one database, so the process id keeps
      // runs on the same server from sharing a role.
      const role = `orvanto_reader_${process.pid}`;
      try {
        await client.query(`DROP ROLE IF EXISTS ${role}`);
        await client.query(`CREATE ROLE ${role}`);
        await client.query(`GRANT USAGE ON SCHEMA registry TO ${role}`);
        // ON ALL TABLES covers the tables that exist at this moment. The next import brings new
        // tables, which have these rights only if the import copies them.
        await client.query(`GRANT SELECT ON ALL TABLES IN SCHEMA registry TO ${role}`);
        await importReleaseToPostgres({ source: sample2, url: database.url, readers: 1 });
        // From here the same connection acts with the rights of the role, so the counts below
        // prove reading and the refused CREATE TABLE proves that nothing beyond reading was
        // granted.
        await client.query(`SET ROLE ${role}`);
        const rows = await client.query<{ n: number }>('SELECT count(*)::int AS n FROM registry.empresas');
        assert.equal(rows.rows[0].n, 305);
        await client.query('SELECT count(*) FROM registry.name_postings');
        await assert.rejects(client.query('CREATE TABLE registry.x (a int)'), /permission denied/);
      } finally {
        // The order matters: RESET ROLE returns to the user who may drop things, and DROP OWNED
        // takes back the grants, without which PostgreSQL refuses to drop a role that still has
        // privileges.
        await client.query('RESET ROLE');
        await client.query(`DROP OWNED BY ${role}`);
        await client.query(`DROP ROLE IF EXISTS ${role}`);
        await client.end();
      }
    },
  );

  itOnPostgres('lets one import at a time build a schema', async () => {
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    try {
      // Stands in for a running import by holding its advisory lock. The key has to be the very
      // text the importer hashes, or the two would not collide. The lock belongs to the session,
      // so it lasts until this client disconnects.
      await holder.query("SELECT pg_advisory_lock(hashtext('orvanto-import:registry'))");
      await assert.rejects(
        importReleaseToPostgres({ source: sample, url: database.url, readers: 1 }),
        /another import is building the schema registry/,
      );
    } finally {
      await holder.end();
    }
  });

  itOnPostgres('keeps readers answering through a swap, and they move to the new import', async () => {
    await importReleaseToPostgres({ source: sample, url: database.url, readers: 2 });
    const reader = await PgRegistryReader.open(database.url, { maxEstablishments: 10, watchIntervalMs: 0 });
    try {
      const first = reader.info().imported_at;
      const base = parseCnpjQuery('11222333');
      assert.ok(base.ok);
      // Kept to compare with the answer after the swap.
      const before = text(await reader.lookup(base.query));
      let running = true;
      let reads = 0;
      const failures: string[] = [];
      // Started without being awaited, so it keeps asking while the import below runs. Each round
      // does a lookup and a search at once, and errors are collected rather than thrown so that
      // one failure doesn't end the loop.
      const loop = (async () => {
        while (running) {
          try {
            const [lookup, search] = await Promise.all([reader.lookup(base.query), reader.search(['ltda'])]);
            if (lookup.status !== 200 || search.status !== 200)
              failures.push(`${lookup.status} ${search.status}`);
            reads++;
          } catch (error) {
            failures.push((error as Error).message);
          }
        }
      })();
      await importReleaseToPostgres({ source: sample2, url: database.url, readers: 2 });
      // Clearing the flag lets the round in progress finish; awaiting the loop then makes sure its
      // result is counted before the checks.
      running = false;
      await loop;
      assert.deepEqual(failures, []);
      // An empty list of failures means nothing if hardly any reads were made during the import.
      assert.ok(reads > 5, `only ${reads} reads during the import`);
      // Checks for the new import by an explicit call; true says the reader moved to it, and the
      // changed stamp confirms it.
      assert.equal(await reader.refresh(), true);
      assert.notEqual(reader.info().imported_at, first);
      // The curated company is in both releases, the same.
      assert.equal(text(await reader.lookup(base.query)), before);
    } finally {
      await reader.close();
    }
  });
});

describe('PostgreSQL name search over several blocks', () => {
  noteSkipped('name search');
  const dir = tempDir();
  // Closed before the database is dropped (after hooks run in the order they are declared).
  after(async () => {
    // Both may still be undefined here, when the tests are skipped or the preparation failed
    // before opening them.
    sqlite?.close();
    if (client) await endPool(client);
  });
  const database = testDatabase('names');
  const file = join(dir, 'names.db');
  // Assigned in the preparation below and shared by all tests of this suite, which only read from
  // them.
  let sqlite: Database.Database;
  let client: pg.Pool;
  const queries: string[][] = [];

  beforeOnPostgres(async () => {
    // Two full blocks hold 131,072 companies, so the third is only partly filled, with about
    // 19,000.
    const release = join(dir, 'release');
    // Three blocks of 65,536 companies.
    await writeSampleRelease({ folder: release, companies: 150_000, parts: 4, format: 'csv', curated: true });
    // Both imports read the same folder, so any difference between the searches comes from the
    // stores and not from the data.
    await Promise.all([
      importRelease({ source: release, database: file, readers: 4 }),
      importReleaseToPostgres({ source: release, url: database.url, readers: 4 }),
    ]);
    sqlite = new Database(file, { readonly: true });
    client = openPool({ connectionString: database.url, max: 4 });
    // One company in 997 gives about 150 names spread over the whole table, so each block
    // contributes some.
    const names = sqlite
      .prepare<[], { n: string }>('SELECT razao_social AS n FROM empresas WHERE id % 997 = 0 LIMIT 150')
      .all();
    const common = ['ltda', 'comercio', 'de', 'me', 'servicos', 'eireli'];
    for (const { n } of names) {
      const words = nameWords(n);
      // For a name with the words a, b, c, ltda this adds [a], [a, b] and [ltda, ltda]; the repeat
      // in the last is removed before searching.
      queries.push(words.slice(0, 1), words.slice(0, 2), [words[words.length - 1], 'ltda']);
      // Whole names: the walk learns which of their words rule companies out as it goes.
      if (words.length >= 4) queries.push(words);
    }
    // Comparing the words keeps each pair once and none with itself: 15 pairs from six words.
    for (const a of common) for (const b of common) if (a < b) queries.push([a, b]);
    queries.push(['ltda', 'de', 'comercio'], ['zzzz', 'ltda']);
  });

  itOnPostgres(
    'finds the same companies with the same totals as the SQLite store, exact or cut short',
    async () => {
      // PgNameSearch gets a function instead of the pool. With rowMode array the rows come as
      // lists of values by position, not as objects by column name.
      const query = async (text: string, values: unknown[]): Promise<unknown[][]> =>
        (await client.query({ text, values, rowMode: 'array' })).rows;
      // A small work budget makes common words stop early, so the lower bounds are compared too;
      // learning from the first block only, the later ones are read in the order learnt.
      for (const [budget, learning] of [
        [undefined, undefined],
        [3, undefined],
        [undefined, 1],
        [3, 1],
      ]) {
        // Both sides are built anew for each setting and get the same budget and number of
        // learning blocks; undefined leaves the default in place.
        const lite = new NameSearch(sqlite, budget, undefined, learning);
        const postgres = new PgNameSearch(query, '"registry"', {
          exactTotalWork: budget,
          learningBlocks: learning,
        });
        let cutShort = 0;
        for (const words of queries) {
          const unique = [...new Set(words)];
          const expected = lite.find(unique, 50);
          const found = await postgres.find(unique, 50);
          const label = `${unique.join(' ')} (budget ${budget ?? 'default'}, learning ${learning ?? 'default'})`;
          assert.deepEqual(found, expected, label);
          if (!expected.exact) cutShort++;
        }
        // Makes sure that the small budget really produced lower bounds; without it the comparison
        // could pass on exact totals alone.
        if (budget !== undefined) assert.ok(cutShort > 0, 'no search was cut short');
      }
    },
  );

  itOnPostgres('says a total stopped at exactly the length of the list is not complete', async () => {
    const query = async (text: string, values: unknown[]): Promise<unknown[][]> =>
      (await client.query({ text, values, rowMode: 'array' })).rows;
    const lite = new NameSearch(sqlite, 1);
    const postgres = new PgNameSearch(query, '"registry"', { exactTotalWork: 1 });
    // Four words: three counted ones are summed, never walked.
    for (const words of [
      ['ltda', 'de', 'comercio', 'me'],
      ['me', 'servicos', 'ltda', 'de'],
    ]) {
      // The budget is spent by the first block with a match; a list as long as its count is then
      // full just as counting stops, so the total equals the list and is still a lower bound.
      const length = lite.find(words, 1).total;
      // If the first search stopped at a total of 40, this one asks for 40 and gets 40 companies,
      // a total of 40 and exact false. Judging completeness by comparing the list's length with
      // the total would wrongly call it complete.
      const expected = lite.find(words, length);
      assert.deepEqual(
        [expected.ids.length, expected.total, expected.exact],
        [length, length, false],
        words.join(' '),
      );
      const found = await postgres.find(words, length);
      assert.deepEqual(found, expected, words.join(' '));
      // The flag has to survive into the answer a client sees, not just the search result.
      assert.equal(bareSearchAnswer(words, found).total_exato, false, words.join(' '));
    }
  });

  itOnPostgres(
    'cuts the total of three or more common words short after the same block as SQLite, whatever the budget',
    async () => {
      const query = async (text: string, values: unknown[]): Promise<unknown[][]> =>
        (await client.query({ text, values, rowMode: 'array' })).rows;
      // Each number from 0 to 63 stands for a choice of these six words, one bit per word: 7 is
      // binary 111 and picks ltda, comercio and de. Dropping choices of fewer than three words
      // leaves 42 searches.
      const common = ['ltda', 'comercio', 'de', 'me', 'servicos', 'eireli'];
      // Every three or more of them (three are summed from their triple counts, more are walked).
      const searches = Array.from({ length: 2 ** common.length }, (_, bits) =>
        common.filter((_, w) => (bits >> w) & 1),
      ).filter((words) => words.length >= 3);
      // From under one block's work to more than every block's: the walk stops after the first
      // block, after the second, or not at all.
      const budgets = [1, 2 ** 11, 2 ** 12, 2 ** 13, 2 ** 14, 2 ** 15, 2 ** 16];
      // Maps each search to the distinct outcomes it had over all budgets, each written as total
      // and exactness, such as "500 false". Outcomes that repeat under another budget collapse
      // into one.
      const totals = new Map<string, Set<string>>();
      for (const budget of budgets) {
        const lite = new NameSearch(sqlite, budget, undefined, 1);
        const postgres = new PgNameSearch(query, '"registry"', { exactTotalWork: budget, learningBlocks: 1 });
        for (const words of searches) {
          const expected = lite.find(words, 50);
          assert.deepEqual(await postgres.find(words, 50), expected, `${words.join(' ')} (budget ${budget})`);
          const seen = totals.get(words.join(' ')) ?? new Set<string>();
          // Set.add returns the set itself, so a new set is filled and stored in one step.
          totals.set(words.join(' '), seen.add(`${expected.total} ${expected.exact}`));
        }
      }
      // Some search was cut short at two different blocks and also counted whole.
      const outcomes = [...totals.values()].map((seen) => [...seen]);
      // A complete count has one value, so three distinct outcomes with a true among them mean at
      // least two different lower bounds.
      assert.ok(
        outcomes.some((seen) => seen.length >= 3 && seen.some((outcome) => outcome.endsWith('true'))),
        JSON.stringify([...totals].map(([words, seen]) => [words, [...seen]])),
      );
    },
  );

  itOnPostgres(
    'charges the order it learnt as SQLite does, where it cuts a total short elsewhere',
    async () => {
      const query = async (text: string, values: unknown[]): Promise<unknown[][]> =>
        (await client.query({ text, values, rowMode: 'array' })).rows;
      // Words that always come together, with common ones: the learnt order reads the phrase's
      // second word last, where it costs less.
      const phrases = [
        ['oficina', 'mecanica'],
        ['educacao', 'infantil'],
        ['tecnologia', 'informacao'],
      ];
      const common = ['ltda', 'silva', 'de', 'da', 'me', 'e', 'dos'];
      // Each phrase is joined with one common word in 7 ways and with two in 21, so three phrases
      // give 84 searches.
      const searches: string[][] = [];
      for (const phrase of phrases)
        for (let a = 0; a < common.length; a++) {
          searches.push([...phrase, common[a]]);
          for (let b = a + 1; b < common.length; b++) searches.push([...phrase, common[a], common[b]]);
        }
      // Where the learnt order is charged otherwise than the fixed one, a budget between the two
      // stops the walk after another block.
      let telling = 0;
      // Steps of two percent, rounded up to stay whole: 1024 is followed by 1045. The range of
      // budgets where the two orders stop at different blocks can be narrow, and coarse steps
      // could jump over it.
      for (let budget = 2 ** 10; budget <= 2 ** 15; budget = Math.ceil(budget * 1.02)) {
        const learnt = new NameSearch(sqlite, budget, undefined, 1);
        // With Infinity the learning never ends, so this searcher never goes over to a learnt
        // order and serves as the contrast.
        const fixed = new NameSearch(sqlite, budget, undefined, Infinity);
        const postgres = new PgNameSearch(query, '"registry"', { exactTotalWork: budget, learningBlocks: 1 });
        for (const words of searches) {
          const expected = learnt.find(words, 50);
          const other = fixed.find(words, 50);
          // Equal results can't tell which order was charged, so PostgreSQL is asked only where
          // the two SQLite searches disagree.
          if (expected.total === other.total && expected.exact === other.exact) continue;
          telling++;
          assert.deepEqual(await postgres.find(words, 50), expected, `${words.join(' ')} (budget ${budget})`);
        }
      }
      // Without a single disagreement the loop would have compared nothing and still passed.
      assert.ok(telling > 0, 'the learnt order never changed where a walk stopped');
    },
  );
});
