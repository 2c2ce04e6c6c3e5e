// Imports a Receita Federal release into PostgreSQL. Reader threads parse and check the files as
// the SQLite import does and COPY the good rows into a new schema; keys, indexes and the name index
// are built after the load; then the new schema takes the live one's name in one transaction.
// Until that commit readers see the old data, whole; an import that fails, is interrupted or is
// killed leaves only its building schema behind, which the next import drops.
import { basename } from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { ImportError, stopIfInterrupted } from '../import/import-error.ts';
import { announceRelease, findImportableRelease } from '../import/import-release-checks.ts';
import { ImportTally, NOTICES_PER_FILE } from '../import/import-tally.ts';
import type { ImportRowsReport, ImportRunOptions } from '../import/import-run.ts';
import { CODE_TABLES } from '../core/layout.ts';
import { baseFromKey } from '../core/keys.ts';
import { type ReaderThreads, readTasks } from '../import/reader-loop.ts';
import { defaultThreadCount, threadCount } from '../import/worker-run.ts';
import { startTsWorker } from '../import/worker-start.ts';
import type { ToCopyReader } from './copy-reader.ts';
import { buildPgNameIndex } from './name-index-build.ts';
import {
  buildingSchema,
  CODE_KEYS,
  COLUMNS,
  createTables,
  EMPRESAS_KEY,
  ESTABELECIMENTOS_KEY,
  ESTABELECIMENTOS_LIST_INDEX,
  type KeyStep,
  LIVE_SCHEMA,
  NAME_INDEX_KEYS,
  PG_SCHEMA_VERSION,
  retiredSchema,
  schemaIdentifier,
  SIMPLES_KEY,
  SOCIOS_INDEX,
} from './schema.ts';

export interface PgImportOptions extends ImportRunOptions {
  /** The primary server (a postgres:// URL). */
  url: string;
  /** The live schema (default "registry"). */
  schema?: string;
  /**
   * A session of the caller's on the primary, used as the import's control session and left open:
   * one that holds the import lock already (the refresh's), which it takes once more.
   */
  session?: pg.Client;
}

export interface PgImportReport extends ImportRowsReport {
  schema: string;
  /** Parsing, checking and COPY (in parallel). */
  readSeconds: number;
  /** Keys, indexes and the name index (in parallel), and the statistics. */
  indexSeconds: number;
  nameIndexSeconds: number;
  /** The swap itself. */
  swapSeconds: number;
  totalSeconds: number;
  rowsPerSecond: number;
}

const UNIQUE_VIOLATION = '23505';

/** The advisory lock that lets one import at a time build a live schema's replacement. */
export function importLockKey(live: string): string {
  return `orvanto-import:${live}`;
}

/** Takes that lock for this session if no other session holds it; says whether it did. */
export async function tryImportLock(session: pg.ClientBase, live: string): Promise<boolean> {
  const locked = await session.query<{ ok: boolean }>('SELECT pg_try_advisory_lock(hashtext($1)) AS ok', [
    importLockKey(live),
  ]);
  return locked.rows[0].ok;
}

// Each reader has a connection of its own, so unlike the SQLite import nothing caps their number
// but the cores, which the server's COPY processes need too.
export const MAX_PG_READERS = 16;

export function defaultPgReaderCount(): number {
  return defaultThreadCount(MAX_PG_READERS);
}

function startReader(): Worker {
  return startTsWorker(new URL('./copy-reader.ts', import.meta.url));
}

async function connect(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url, application_name: 'orvanto-import' });
  // A session ended under a statement fails that statement; the client's own error event has
  // nothing to add and would otherwise end the process.
  client.on('error', () => {});
  await client.connect();
  return client;
}

/** Ends the sessions of other connections at once, whatever statement they are running. */
async function terminate(control: pg.Client, clients: pg.Client[]): Promise<void> {
  const pids = clients.map((client) => (client as unknown as { processID: number }).processID);
  if (pids.length === 0) return;
  await control.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [pids]);
}

/**
 * Builds a key; when the release repeats one, keeps the first row loaded of each (the lowest
 * physical position, which is file order within a file) and builds it again. Gives the rows dropped.
 */
async function buildKey(
  client: pg.Client,
  s: string,
  step: KeyStep,
  notice: (text: string) => void,
): Promise<number> {
  try {
    await client.query(step.sql(s));
    return 0;
  } catch (error) {
    if ((error as { code?: string }).code !== UNIQUE_VIOLATION) throw error;
  }
  const key = step.key.join(', ');
  const table = `${s}.${step.table}`;
  const examples = await client.query<{ k: string }>(
    `SELECT min(${step.shown}) AS k FROM ${table} GROUP BY ${key} HAVING count(*) > 1 LIMIT ${NOTICES_PER_FILE}`,
  );
  const removed = await client.query(
    `DELETE FROM ${table} t USING (
       SELECT ${key}, min(ctid) AS keep FROM ${table} GROUP BY ${key} HAVING count(*) > 1) d
     WHERE ${step.key.map((column) => `t.${column} = d.${column}`).join(' AND ')} AND t.ctid <> d.keep`,
  );
  await client.query(step.sql(s));
  const repeated = removed.rowCount ?? 0;
  const what = step.table === 'estabelecimentos' ? 'a CNPJ' : 'a key';
  notice(
    `${step.table}: ${repeated} rows repeat ${what} (${examples.rows.map((row) => row.k).join(', ')}); ` +
      'the first of each was kept',
  );
  return repeated;
}

/**
 * The privileges others hold on the live schema and its tables, granted alike on the new ones, so
 * that a role that reads the registry (and is not its owner) still can after the swap.
 */
async function carryGrants(control: pg.Client, live: string, building: string): Promise<void> {
  const grants = await control.query<{ sql: string }>(
    `SELECT format('GRANT %s ON SCHEMA %I TO %s', a.privilege_type, $2::text,
                   CASE WHEN a.grantee = 0 THEN 'PUBLIC' ELSE quote_ident(r.rolname) END) AS sql
       FROM pg_namespace n CROSS JOIN LATERAL aclexplode(n.nspacl) a LEFT JOIN pg_roles r ON r.oid = a.grantee
      WHERE n.nspname = $1 AND a.grantee <> n.nspowner
     UNION ALL
     SELECT format('GRANT %s ON TABLE %I.%I TO %s', a.privilege_type, $2::text, c.relname,
                   CASE WHEN a.grantee = 0 THEN 'PUBLIC' ELSE quote_ident(r.rolname) END)
       FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
            CROSS JOIN LATERAL aclexplode(c.relacl) a LEFT JOIN pg_roles r ON r.oid = a.grantee
      WHERE n.nspname = $1 AND c.relkind = 'r' AND a.grantee <> c.relowner
        AND EXISTS (SELECT 1 FROM pg_class b JOIN pg_namespace bn ON bn.oid = b.relnamespace
                     WHERE bn.nspname = $2 AND b.relname = c.relname)`,
    [live, building],
  );
  // Each statement was written by format() with quoted names: nothing in it comes from outside.
  for (const { sql } of grants.rows) await control.query(sql);
}

export async function importReleaseToPostgres(options: PgImportOptions): Promise<PgImportReport> {
  const started = performance.now();
  const notice = options.onNotice ?? (() => {});
  const live = options.schema ?? LIVE_SCHEMA;
  const building = buildingSchema(live);
  const retired = retiredSchema(live);
  const [L, B, R] = [schemaIdentifier(live), schemaIdentifier(building), schemaIdentifier(retired)];

  const found = await findImportableRelease(options.source);
  const unknown = found.tasks.find((task) => !(task.kind in COLUMNS));
  if (unknown) throw new ImportError(`${unknown.label}: no PostgreSQL table for ${unknown.kind} files`);
  // Without partner files the answers say "socios": null (not known) rather than an empty list.
  const { release, hasSocios } = announceRelease(found, notice);

  let control: pg.Client;
  try {
    control = options.session ?? (await connect(options.url));
  } catch (error) {
    throw new ImportError(`cannot connect to PostgreSQL: ${(error as Error).message}`);
  }
  const helpers: pg.Client[] = [];
  const readers: Worker[] = [];
  let swapped = false;
  try {
    // One import at a time per schema. The lock belongs to this session: an import that is killed
    // loses its connection, and with it the lock. (A session that holds it already takes it again.)
    if (!(await tryImportLock(control, live))) {
      throw new ImportError(`another import is building the schema ${live} on this database`);
    }
    await control.query(`DROP SCHEMA IF EXISTS ${B} CASCADE`);
    await control.query(`DROP SCHEMA IF EXISTS ${R} CASCADE`);
    await control.query(createTables(building));

    const tally = new ImportTally(release, options, 'live data');
    const counts = tally.counts;
    const queue = [...release.tasks].sort((a, b) => b.size - a.size);
    const threads = threadCount(options.readers, MAX_PG_READERS);
    const readerCount = Math.min(threads, queue.length);

    // Each reader COPYs into the building schema on a connection of its own, opened before its
    // first task and closed once the queue has nothing more for it.
    const readerThreads: ReaderThreads = {
      start: startReader,
      open: () => ({ type: 'open', url: options.url, schema: building }) satisfies ToCopyReader,
      waitsForReady: true,
      close: 'each',
    };
    await readTasks(queue, readerCount, readerThreads, readers, options.signal, {
      progress: (rows, bytes) => tally.read(rows, bytes),
      malformed: (task, line, reason) => tally.malformedRow(task.label, line, reason),
      done: (task, rows, _malformedRows, cleaned, goodBytes) => {
        counts[task.kind] += rows;
        tally.cleanedRows += cleaned;
        tally.taskRead(task, rows, goodBytes);
        tally.fileRead(task.label);
      },
    });
    await Promise.all(readers.splice(0).map((reader) => reader.terminate()));
    const stopIfAborted = (): void => stopIfInterrupted(options.signal);
    stopIfAborted();
    tally.checkMalformedShare();
    tally.checkSomeCompanies();

    const readDone = performance.now();
    tally.progress('indexing');
    // Keys and indexes of different tables are built side by side, each on its own connection; an
    // interruption closes them all, which cancels their statements.
    const connection = async (): Promise<pg.Client> => {
      const client = await connect(options.url);
      helpers.push(client);
      await client.query("SET maintenance_work_mem = '512MB'");
      return client;
    };
    const onAbort = (): void => {
      terminate(control, helpers).catch(() => {});
    };
    options.signal?.addEventListener('abort', onAbort, { once: true });
    let nameIndexSeconds = 0;
    try {
      // A key's repeated rows are dropped, and no longer counted as imported.
      const key = async (client: pg.Client, step: KeyStep): Promise<void> => {
        const repeated = await buildKey(client, B, step, notice);
        counts[step.table] -= repeated;
        tally.duplicates += repeated;
      };
      const companies = async (): Promise<void> => {
        const client = await connection();
        await key(client, EMPRESAS_KEY);
        const nameStarted = performance.now();
        await buildPgNameIndex(options.url, B, client, threads, readers);
        for (const sql of NAME_INDEX_KEYS(B)) await client.query(sql);
        nameIndexSeconds = (performance.now() - nameStarted) / 1000;
      };
      const establishments = async (): Promise<void> => {
        await key(await connection(), ESTABELECIMENTOS_KEY);
      };
      const listing = async (): Promise<void> => {
        await (await connection()).query(ESTABELECIMENTOS_LIST_INDEX(B));
      };
      const partners = async (): Promise<void> => {
        const client = await connection();
        await key(client, SIMPLES_KEY);
        await client.query(SOCIOS_INDEX(B));
      };
      const codes = async (): Promise<void> => {
        const client = await connection();
        for (const step of CODE_KEYS) await key(client, step);
      };
      await Promise.all([companies(), establishments(), listing(), partners(), codes()]);
      stopIfAborted();
      // Rows whose company the release does not have are not kept (counted first: mostly none).
      for (const table of ['estabelecimentos', 'socios', 'simples'] as const) {
        const orphan = `NOT EXISTS (SELECT 1 FROM ${B}.empresas c WHERE c.id = x.empresa_id)`;
        const found = await control.query<{ n: number; examples: string[] | null }>(
          `SELECT count(*)::int AS n,
                  (array_agg(DISTINCT x.empresa_id))[1:${NOTICES_PER_FILE}] AS examples
             FROM ${B}.${table} x WHERE ${orphan}`,
        );
        const { n, examples } = found.rows[0];
        if (n === 0) continue;
        await control.query(`DELETE FROM ${B}.${table} x WHERE ${orphan}`);
        const total = counts[table];
        tally.unmatched(
          table,
          n,
          total,
          (examples ?? []).map((key) => baseFromKey(Number(key))),
        );
      }
      // The new rows are marked visible to everyone here, once, rather than by their first
      // readers after the swap (each would write the pages it reads) and by autovacuum going over
      // every table for minutes: reads then count a company's establishments from the index
      // alone, and the planner has the tables' statistics. The large tables side by side.
      const vacuums = [
        ['empresas'],
        ['estabelecimentos'],
        ['socios', 'simples'],
        ['name_postings', 'name_ids', 'name_pairs', 'name_triples', ...CODE_TABLES],
      ];
      await Promise.all(
        vacuums.map(async (tables) => {
          const client = await connection();
          for (const table of tables) await client.query(`VACUUM (ANALYZE) ${B}.${table}`);
        }),
      );
    } catch (error) {
      stopIfAborted();
      throw error;
    } finally {
      options.signal?.removeEventListener('abort', onAbort);
    }
    stopIfAborted();

    const meta: [string, string][] = [
      ['schema_version', PG_SCHEMA_VERSION],
      ['imported_at', new Date().toISOString()],
      ['source', basename(options.source)],
      ['has_socios', hasSocios ? '1' : '0'],
      ...Object.entries(counts).map(([kind, n]): [string, string] => [`rows_${kind}`, String(n)]),
    ];
    await control.query(`INSERT INTO ${B}.meta (key, value) SELECT * FROM unnest($1::text[], $2::text[])`, [
      meta.map((m) => m[0]),
      meta.map((m) => m[1]),
    ]);
    await carryGrants(control, live, building);
    const indexDone = performance.now();

    stopIfAborted();
    // The swap: two renames in one transaction. A query that has started keeps reading the tables
    // it opened; the next one finds the new tables under the same names.
    await control.query('BEGIN');
    try {
      await control.query("SET LOCAL lock_timeout = '30s'");
      await control.query(`ALTER SCHEMA ${L} RENAME TO ${R}`).catch(async (error: { code?: string }) => {
        if (error.code !== '3F000') throw error; // no live schema yet: the first import
        await control.query('ROLLBACK');
        await control.query('BEGIN');
      });
      await control.query(`ALTER SCHEMA ${B} RENAME TO ${L}`);
      await control.query('COMMIT');
      swapped = true;
    } catch (error) {
      await control.query('ROLLBACK').catch(() => {});
      throw error;
    }
    const finished = performance.now();
    // The old data goes once the swap is done; queries still reading it finish first.
    await control.query(`DROP SCHEMA IF EXISTS ${R} CASCADE`);

    const rowsReport = tally.report(release);
    tally.progress('done');
    const totalSeconds = (finished - started) / 1000;
    return {
      schema: live,
      ...rowsReport,
      readSeconds: (readDone - started) / 1000,
      indexSeconds: (indexDone - readDone) / 1000,
      nameIndexSeconds,
      swapSeconds: (finished - indexDone) / 1000,
      totalSeconds,
      rowsPerSecond: rowsReport.totalRows / totalSeconds,
    };
  } finally {
    await Promise.all(readers.map((reader) => reader.terminate()));
    // After a failure another connection may still be building an index: stop it, not wait for it.
    if (!swapped) await terminate(control, helpers).catch(() => {});
    await Promise.all(helpers.map((client) => client.end().catch(() => {})));
    if (!swapped) await control.query(`DROP SCHEMA IF EXISTS ${B} CASCADE`).catch(() => {});
    if (!options.session) await control.end().catch(() => {});
  }
}
