// The refresh command over a stand-in share, into either store: the first import, nothing done
// while the newest month is served, an interruption by a signal that keeps the download for the
// next run, and that next run going on where the download stopped.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { setTimeout as wait } from 'node:timers/promises';
import pg from 'pg';
import { importLockKey } from '../src/registry/pg/importer.ts';
import { pgRefreshName } from '../src/registry/pg/refresh-store.ts';
import { servedRelease } from '../src/registry/sqlite/db-file.ts';
import { tempDir } from './helpers.ts';
import { itOnPostgres, noteSkipped, skipWithoutPostgres, testDatabase } from './pg-cluster.ts';
import { runCli, startReleaseServer, tinyRelease } from './release-server.ts';

const CLI = 'src/release-download/refresh-cli.ts';

/**
 * Reads the served release over a connection of its own, closed even when the query fails. A
 * missing source row gives null, but a missing schema or table rejects, so it is asked only after
 * a first import.
 */
async function pgServed(url: string): Promise<string | null> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const result = await client.query<{ value: string }>(
      "SELECT value FROM registry.meta WHERE key = 'source'",
    );
    return result.rows[0]?.value ?? null;
  } finally {
    await client.end();
  }
}

/**
 * What differs between the two stores, so that one scenario can run on both. Addresses and paths
 * come from functions, so they are worked out when a test runs and not while the suite is
 * declared.
 */
interface Store {
  name: string;
  skip: string | false;
  signal: NodeJS.Signals;
  /** The flags that name the store, and the environment that may name it instead. */
  target: () => { args: string[]; env: Record<string, string> };
  served: () => Promise<string | null>;
  /** The store's default work folder and lock file. */
  workFolder: () => string;
  lockFile: () => string;
  /** What the refresh left in the folder of its lock and work files once done. */
  leftovers: () => string[];
}

describe('the refresh command over a share', () => {
  const dir = tempDir();
  const database = join(dir, 'registry.db');
  const pgDatabase = testDatabase('refresh_share');
  const refreshDir = join(dir, 'pg-refresh');
  noteSkipped('refresh into PostgreSQL');
  // Path prefix shared by the lock file and the work folder of the PostgreSQL store.
  const pgBase = (): string => join(refreshDir, pgRefreshName(pgDatabase.url));

  const stores: Store[] = [
    {
      name: 'SQLite',
      skip: false,
      signal: 'SIGTERM',
      target: () => ({ args: ['--db', database], env: {} }),
      served: async () => servedRelease(database).release,
      workFolder: () => `${database}.releases`,
      lockFile: () => `${database}.refresh-lock`,
      // The dot at the end leaves out registry.db itself, and the source and PostgreSQL folders in
      // the same directory do not match either.
      leftovers: () => readdirSync(dir).filter((name) => name.startsWith('registry.db.')),
    },
    {
      name: 'PostgreSQL',
      skip: skipWithoutPostgres,
      signal: 'SIGINT',
      // The database and the refresh folder by flags once, by the environment the next time.
      target: (() => {
        // The scenario refreshes four times, so the run cut by a signal is set up by flags and the
        // one that goes on by the environment. Both must lead to the same work folder for the
        // partial file to be found.
        let turn = 0;
        return (): { args: string[]; env: Record<string, string> } =>
          turn++ % 2 === 0
            ? { args: ['--database', pgDatabase.url, '--refresh-dir', refreshDir], env: {} }
            : {
                args: [],
                env: {
                  ORVANTO_REGISTRY_DATABASE_URL: pgDatabase.url,
                  ORVANTO_REGISTRY_REFRESH_DIR: refreshDir,
                },
              };
      })(),
      served: () => pgServed(pgDatabase.url),
      workFolder: () => `${pgBase()}.releases`,
      lockFile: () => `${pgBase()}.refresh-lock`,
      leftovers: () => (existsSync(refreshDir) ? readdirSync(refreshDir) : []),
    },
  ];

  for (const store of stores) {
    it(
      `brings ${store.name} up to the newest month, and goes on after a signal`,
      { skip: store.skip },
      async () => {
        const files = await tinyRelease(join(dir, `source-${store.name}`));
        const server = await startReleaseServer(
          { '2026-06': new Map(files) },
          { share: { token: 'YggdBLfdninEJX9', dir: '', legacy: false } },
        );
        const refresh = (onStart?: (child: ChildProcess) => void) => {
          const { args, env } = store.target();
          return runCli(CLI, [...args, '--releases-url', server.shareLink, '--quiet', '--readers', '2'], {
            env,
            onStart,
          });
        };
        try {
          const first = await refresh();
          assert.equal(first.code, 0, first.output);
          assert.match(first.output, /^refresh: .* now holds release 2026-06: 3\d companies, /);
          assert.equal(await store.served(), '2026-06');
          assert.deepEqual(store.leftovers(), []);

          // On the newest month already: the listings are read, no file is.
          server.requests.length = 0;
          const current = await refresh();
          assert.equal(current.code, 0, current.output);
          assert.match(current.output, /already holds release 2026-06; nothing done\n$/);
          assert.deepEqual(
            server.requests.filter((r) => r.method !== 'PROPFIND'),
            [],
          );

          // A new month, whose download is cut by a signal once part of a file is in.
          server.releases.set('2026-07', new Map(files));
          // The transfer stalls after 200 bytes, so the partial file stops at a known size and the
          // command is still downloading when the signal comes.
          server.faults.set('2026-07/Cnaes.zip', [{ kind: 'stall', after: 200 }]);
          const partial = join(store.workFolder(), '2026-07', '.partial', 'Cnaes.zip');
          let signalled = 0;
          const cut = await refresh((child) => {
            void (async () => {
              const deadline = Date.now() + 30_000;
              // After 30 s the signal is sent anyway, so a download that never gets this far fails
              // a check below and does not hang the test.
              while (!(existsSync(partial) && statSync(partial).size >= 200) && Date.now() < deadline)
                await wait(20);
              signalled = performance.now();
              child.kill(store.signal);
            })();
          });
          const took = performance.now() - signalled;
          assert.equal(cut.code, 130, cut.output);
          assert.match(
            cut.output,
            /refresh interrupted; .* was not changed \(run it again to go on where the download stopped\)\n$/,
          );
          // The command ends by a timer of its own at the latest 0.8 s after the signal; the bound
          // leaves a busy machine room, while waiting for the stalled transfer would miss it by far.
          assert.ok(took < 5000, `ended ${took.toFixed(0)} ms after the signal`);
          // The partial file stays at the 200 bytes received while the lock file goes: the next
          // run must be free to start and have something to go on from.
          assert.equal(statSync(partial).size, 200);
          assert.equal(existsSync(store.lockFile()), false);
          assert.equal(await store.served(), '2026-06');

          // The stall is lifted so the rest can arrive, and the request log is emptied so that
          // only the next run's ranges are looked at.
          server.faults.clear();
          server.requests.length = 0;
          const again = await refresh();
          assert.equal(again.code, 0, again.output);
          assert.match(again.output, /now holds release 2026-07 \(was 2026-06\): 3\d companies/);
          const cnaes = server.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/Cnaes.zip'));
          // Byte offsets start at 0, so the 200 bytes on disk are 0 to 199 and a single request
          // from 200 on fetches none of them twice.
          assert.deepEqual(
            cnaes.map((r) => r.range),
            ['bytes=200-'],
          );
          assert.equal(await store.served(), '2026-07');
          assert.deepEqual(store.leftovers(), []);
        } finally {
          await server.close();
        }
      },
    );
  }

  itOnPostgres('does nothing while an import or a refresh from elsewhere holds the schema', async () => {
    const server = await startReleaseServer(
      { '2026-06': new Map(await tinyRelease(join(dir, 'source-busy'))) },
      { share: { token: 'YggdBLfdninEJX9', dir: '', legacy: false } },
    );
    // The lock an import takes, held by a session of another machine's.
    const other = new pg.Client({ connectionString: pgDatabase.url });
    await other.connect();
    try {
      // This lock belongs to the session, so it holds without a transaction until other.end(). The
      // key must be the one the importer takes for this schema, or the command would go ahead.
      await other.query('SELECT pg_advisory_lock(hashtext($1))', [importLockKey('registry')]);
      const busy = await runCli(CLI, [
        '--database',
        pgDatabase.url,
        '--refresh-dir',
        join(dir, 'busy'),
        '--releases-url',
        server.shareLink,
      ]);
      assert.equal(busy.code, 3, busy.output);
      assert.match(
        busy.output,
        /^refresh: another import or refresh is working on the schema registry of 127\.0\.0\.1:\d+\/orvanto_refresh_share_\w+; nothing done\n$/,
      );
      // Not even a listing was requested, so the lock is tried before the share is contacted. The
      // refresh folder exists by then, or reading it would throw, but it holds neither lock nor
      // work files.
      assert.deepEqual(server.requests, []);
      assert.deepEqual(readdirSync(join(dir, 'busy')), []);
    } finally {
      await other.end();
      await server.close();
    }
  });

  itOnPostgres('ends within a second of a signal even while the import waits on the server', async () => {
    const server = await startReleaseServer(
      { '2026-06': new Map(await tinyRelease(join(dir, 'source-held'))) },
      { share: { token: 'YggdBLfdninEJX9', dir: '', legacy: false } },
    );
    const folder = join(dir, 'held');
    // A schema of its own keeps this import apart from registry, which the tests above fill and
    // lock.
    const args = ['--database', pgDatabase.url, '--schema', 'held', '--refresh-dir', folder];
    const refresh = (onStart?: (child: ChildProcess) => void) =>
      runCli(CLI, [...args, '--releases-url', server.shareLink, '--quiet', '--readers', '2'], { onStart });
    const other = new pg.Client({ connectionString: pgDatabase.url });
    await other.connect();
    // Another session to watch from: inside the transaction, activity is read once.
    const watcher = new pg.Client({ connectionString: pgDatabase.url });
    await watcher.connect();
    // Counts the command's sessions by application name: with true only those waiting for a lock,
    // with false all of them. The cast to int is needed because pg returns a bigint count as a
    // string.
    const refreshSessions = async (waiting: boolean): Promise<number> =>
      (
        await watcher.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity
            WHERE datname = current_database() AND application_name = 'orvanto-refresh'
              AND ($1::boolean IS FALSE OR wait_event_type = 'Lock')`,
          [waiting],
        )
      ).rows[0].n;
    try {
      // What an earlier import left, held by another session: the import waits to drop it.
      await other.query('CREATE SCHEMA held_building; CREATE TABLE held_building.t ()');
      // A table lock lasts only as long as its transaction, hence BEGIN, and the table is created
      // before it so that other sessions see it. ACCESS SHARE is the weakest mode, yet it
      // conflicts with the ACCESS EXCLUSIVE that a drop needs.
      await other.query('BEGIN');
      await other.query('LOCK TABLE held_building.t IN ACCESS SHARE MODE');
      let signalled = 0;
      let waited = false;
      const cut = await refresh((child) => {
        void (async () => {
          const deadline = Date.now() + 30_000;
          // The assignment keeps the last poll's answer: if the 30 s run out, waited is still
          // false and its own check reports that the lock was never met.
          while (!(waited = (await refreshSessions(true)) > 0) && Date.now() < deadline) await wait(20);
          signalled = performance.now();
          child.kill('SIGTERM');
        })();
      });
      const took = performance.now() - signalled;
      assert.ok(waited, 'the import never waited for the held table');
      assert.equal(cut.code, 130, cut.output);
      assert.match(cut.output, /refresh interrupted; the schema held of .* was not changed/);
      assert.ok(took < 5000, `ended ${took.toFixed(0)} ms after the signal`);
      // Letting go of the table allows the cut run's statement to end. The loop below gives its
      // session up to 200 × 50 ms, 10 s, to go, because a run started sooner could meet its import
      // lock and do nothing.
      await other.query('ROLLBACK');
      // The server ends the session once its statement gives way; with it goes the import lock.
      for (let i = 0; i < 200 && (await refreshSessions(false)) > 0; i++) await wait(50);

      const again = await refresh();
      assert.equal(again.code, 0, again.output);
      assert.match(again.output, /^refresh: the schema held of .* now holds release 2026-06: 3\d companies/);
      // The pattern also matches held_building, so a single row shows both that the import is in
      // place and that the leftover was dropped.
      const schemas = await other.query<{ nspname: string }>(
        "SELECT nspname FROM pg_namespace WHERE nspname LIKE 'held%' ORDER BY 1",
      );
      assert.deepEqual(
        schemas.rows.map((row) => row.nspname),
        ['held'],
      );
      assert.deepEqual(readdirSync(folder), []);
    } finally {
      // After an early failure the transaction may still be open. An error here is swallowed so
      // that it neither hides the test's own nor skips the closing below.
      await other.query('ROLLBACK').catch(() => {});
      await other.end();
      await watcher.end();
      await server.close();
    }
  });

  it('refuses flags that name no one store, with status 2 and before any download', async () => {
    // These must be refused on the flags alone: nothing has to listen on port 1, and 99999 is past
    // 65535, the highest port. The patterns are anchored at the start, so the reason must come
    // first in the output.
    const cases: [string[], RegExp][] = [
      [
        ['--db', database, '--database', 'postgres://127.0.0.1:1/never'],
        /^give either --db FILE \(SQLite\) or --database URL \(PostgreSQL\), not both\n\nBrings the registry/,
      ],
      [
        ['--db', database, '--refresh-dir', dir],
        /^--refresh-dir is for PostgreSQL: an SQLite refresh works beside/,
      ],
      [
        ['--database', 'postgres://127.0.0.1:99999/never'],
        /^--database: "127\.0\.0\.1:99999": the port must be/,
      ],
      [
        ['--db', database, '--schema', 'other'],
        /^--schema is for a PostgreSQL database \(--database URL\)\n/,
      ],
    ];
    const runs = cases.map(([args, output]) => ({ args, output, run: runCli(CLI, args) }));
    for (const { args, output, run } of runs) {
      const { code, output: text } = await run;
      assert.equal(code, 2, `${args.join(' ')}: ${text}`);
      assert.match(text, output, args.join(' '));
    }
    // This relies on the SQLite scenario above having cleared its own work folder; if that one
    // fails midway, this check can fail with it.
    assert.equal(existsSync(`${database}.releases`), false);
  });
});
