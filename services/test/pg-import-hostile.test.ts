// The PostgreSQL import of damaged releases: the same refusals as the SQLite import, the live data
// whole after each, and rows whose company is missing counted alike. Needs ORVANTO_TEST_POSTGRES_URL.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe } from 'node:test';
import pg from 'pg';
import { ImportError } from '../src/registry/import/import-error.ts';
import { importReleaseToPostgres } from '../src/registry/pg/importer.ts';
import {
  company,
  establishment,
  lines,
  partner,
  REFUSED_RELEASES,
  simples,
  writeCompanies,
  writeFile,
} from './damaged-releases.ts';
import { tempDir } from './helpers.ts';
import { beforeOnPostgres, itOnPostgres, noteSkipped, testDatabase } from './pg-cluster.ts';

/**
 * Each query opens its own connection and closes it even when the query fails. A session left open
 * would make the suite's cleanup throw, because testDatabase looks for sessions remaining on its
 * database.
 */
async function query<R extends pg.QueryResultRow>(url: string, sql: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(sql)).rows;
  } finally {
    await client.end();
  }
}

/**
 * One string sums up what a failed import could disturb: the import time, the row counts and the
 * names of all schemas that begin with registry. A working schema left behind under such a name
 * would change the string even if the live tables were whole.
 */
const liveState = async (url: string): Promise<string> =>
  JSON.stringify(
    await query(
      url,
      `SELECT (SELECT value FROM registry.meta WHERE key = 'imported_at') AS at,
              (SELECT count(*)::int FROM registry.empresas) AS companies,
              (SELECT count(*)::int FROM registry.estabelecimentos) AS establishments,
              (SELECT string_agg(nspname, ',' ORDER BY nspname) FROM pg_namespace WHERE nspname LIKE 'registry%') AS schemas`,
    ),
  );

describe('PostgreSQL import of damaged releases', () => {
  noteSkipped('damaged releases');
  const dir = tempDir();
  // This call has to come before the hook below. It registers the hook that creates the database
  // and fills in the URL, and before hooks run in the order they were registered.
  const database = testDatabase('hostile');
  beforeOnPostgres(async () => {
    writeCompanies(join(dir, 'good'), 30);
    await importReleaseToPostgres({ source: join(dir, 'good'), url: database.url, readers: 1 });
  });

  itOnPostgres('refuses each damaged release and leaves the live data as it was', async () => {
    for (const [what, write, message] of REFUSED_RELEASES) {
      // The description doubles as the folder name, with each run of other characters turned into
      // one hyphen, so each release is written apart from the good one.
      const folder = join(dir, what.replace(/\W+/g, '-'));
      await write(folder);
      // The state is read again for each release, so a failure is reported against the release
      // that caused the change. The live data must come from the good import in the hook,
      // otherwise there would be nothing to protect.
      const before = await liveState(database.url);
      await assert.rejects(
        importReleaseToPostgres({ source: folder, url: database.url, readers: 2 }),
        (error: Error) => {
          // The type is checked before the message: a stray driver or programming error must not
          // pass as a refusal, and its stack is shown if one turns up.
          assert.ok(error instanceof ImportError, error.stack);
          assert.match(error.message, message, what);
          return true;
        },
      );
      assert.equal(await liveState(database.url), before, what);
    }
  });

  itOnPostgres(
    'skips a byte-order mark and counts rows whose company is missing as SQLite does',
    async () => {
      const folder = join(dir, 'unmatched');
      writeCompanies(folder, 3);
      const bom = Buffer.from([0xef, 0xbb, 0xbf]);
      // The byte-order mark stands directly before the first field of this file, where it could
      // become part of the company's number.
      writeFile(folder, 'Empresas1.csv', Buffer.concat([bom, lines([company(11222333)])]));
      writeFile(
        folder,
        'Estabelecimentos1.csv',
        lines([establishment('44444444'), establishment('55555555')]),
      );
      // Each of these two files pairs a row of a known company with one of an unknown company, so
      // the test shows that only the unmatched row is dropped and not the whole file.
      writeFile(folder, 'Socios0.csv', lines([partner('00000001'), partner('44444444')]));
      writeFile(folder, 'Simples.csv', lines([simples('00000002'), simples('66666666')]));
      const notices: string[] = [];
      const report = await importReleaseToPostgres({
        source: folder,
        url: database.url,
        readers: 2,
        onNotice: (text) => notices.push(text),
      });
      assert.equal(report.malformedCount, 0);
      assert.deepEqual(
        notices.filter((text) => /name no company/.test(text)),
        [
          'estabelecimentos: 2 rows name no company of the release (44444444, 55555555); not kept',
          'socios: 1 rows name no company of the release (44444444); not kept',
          'simples: 1 rows name no company of the release (66666666); not kept',
        ],
      );
      // Two establishments, one partner and one simples row name no company, which makes 4. They
      // are reported apart from malformed rows, of which there are none.
      assert.equal(report.unmatchedRows, 4);
      assert.deepEqual(
        [report.rows.empresas, report.rows.estabelecimentos, report.rows.socios, report.rows.simples],
        [4, 3, 1, 1],
      );
      const kept = await query<{ n: number }>(
        database.url,
        `SELECT (SELECT count(*)::int FROM registry.estabelecimentos) + (SELECT count(*)::int FROM registry.socios)
              + (SELECT count(*)::int FROM registry.simples) AS n`,
      );
      // The tables are counted directly, so the report is not trusted on its own word: 3
      // establishments, 1 partner and 1 simples row make 5.
      assert.equal(kept[0].n, 5);
      const first = await query<{ b: string }>(
        database.url,
        "SELECT cnpj_basico AS b FROM registry.empresas WHERE cnpj_basico = '11222333'",
      );
      // Had the mark been kept, the stored number would begin with it and this exact comparison
      // would find no row.
      assert.equal(first.length, 1);
    },
  );
});
