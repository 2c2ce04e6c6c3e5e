// The registry on PostgreSQL as a refresh sees it: the release its live schema serves (in its meta
// table), and the import that loads a new schema on the primary and swaps it in. The refresh holds
// the import's advisory lock from its start, on a session of its own on the primary, and the
// import runs on that session: an import or refresh run against the same schema from anywhere else
// is kept out meanwhile, and this refresh does nothing while one of them runs. There is no
// database file to keep the download and the lock file beside, so they go into a folder of this
// machine (`folder`), named after the database and schema refreshed.
import { join } from 'node:path';
import pg from 'pg';
import { LockHeld } from '../../lib/lock.ts';
import { ImportError } from '../import/import-error.ts';
import type { RefreshStore, ServedRelease } from '../import/refresh-port.ts';
import { parsePgAddress } from './hosts.ts';
import { importReleaseToPostgres, type PgImportReport, tryImportLock } from './importer.ts';
import type { PgImportTarget } from './import-job.ts';
import { primaryUrl } from './primary.ts';
import { LIVE_SCHEMA, PG_SCHEMA_VERSION, schemaIdentifier } from './schema.ts';

export type PgRefreshTarget = PgImportTarget & {
  /** Where the lock file and the default work folder go. */
  folder: string;
};

/** The import lock of the schema is held by another session: an import or a refresh. */
export class SchemaBusy extends LockHeld {
  constructor(schema: string, shown: string) {
    super(null, 'import');
    this.message = `another import or refresh is working on the schema ${schema} of ${shown}`;
  }
}

// What PostgreSQL answers for a schema or table that is not there: a registry not imported yet.
const NOT_IMPORTED = new Set(['3F000', '42P01']);

/** The name the refresh's files go by in `folder`: the hosts, database and schema, file-safe. */
export function pgRefreshName(url: string, schema = LIVE_SCHEMA): string {
  return `postgres-${parsePgAddress(url).shown}-${schema}`.replace(/[^\w.-]+/g, '_');
}

/** A session on the primary; a download may keep it idle for hours, hence the keep-alive. */
async function primarySession(url: string): Promise<{ primary: string; client: pg.Client }> {
  let primary: string;
  try {
    primary = await primaryUrl(url);
  } catch (error) {
    throw new ImportError(`cannot reach the PostgreSQL primary: ${(error as Error).message}`);
  }
  const client = new pg.Client({
    connectionString: primary,
    application_name: 'orvanto-refresh',
    keepAlive: true,
  });
  // A session ended under a statement fails that statement; the event has nothing to add.
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (error) {
    throw new ImportError(`cannot connect to PostgreSQL: ${(error as Error).message}`);
  }
  return { primary, client };
}

async function servedRelease(client: pg.Client, schema: string): Promise<ServedRelease> {
  try {
    const result = await client.query<{ key: string; value: string }>(
      `SELECT key, value FROM ${schemaIdentifier(schema)}.meta WHERE key IN ('source', 'schema_version')`,
    );
    const meta = Object.fromEntries(result.rows.map((row) => [row.key, row.value]));
    return { release: meta.source ?? null, schemaVersion: meta.schema_version ?? null };
  } catch (error) {
    if (NOT_IMPORTED.has((error as { code?: string }).code ?? ''))
      return { release: null, schemaVersion: null };
    throw new ImportError(`cannot read what the registry serves: ${(error as Error).message}`);
  }
}

export function pgRefreshStore(target: PgRefreshTarget): RefreshStore<PgImportReport> {
  const schema = target.schema ?? LIVE_SCHEMA;
  const base = join(target.folder, pgRefreshName(target.url, schema));
  let held: { primary: string; client: pg.Client } | null = null;
  /** The held session, or one for this call alone. */
  const withSession = async <T>(work: (session: { primary: string; client: pg.Client }) => Promise<T>) => {
    if (held) return work(held);
    const session = await primarySession(target.url);
    try {
      return await work(session);
    } finally {
      await session.client.end().catch(() => {});
    }
  };
  return {
    lockFile: `${base}.refresh-lock`,
    workFolder: `${base}.releases`,
    schemaVersion: PG_SCHEMA_VERSION,
    hold: async () => {
      const session = await primarySession(target.url);
      const locked = await tryImportLock(session.client, schema).catch(async (error: Error) => {
        await session.client.end().catch(() => {});
        throw new ImportError(`cannot take the import lock: ${error.message}`);
      });
      if (!locked) {
        await session.client.end().catch(() => {});
        throw new SchemaBusy(schema, parsePgAddress(target.url).shown);
      }
      held = session;
      return async () => {
        held = null;
        await session.client.end().catch(() => {});
      };
    },
    // Read on the primary: a standby may not have replayed the last swap yet.
    served: () => withSession(({ client }) => servedRelease(client, schema)),
    importAndSwap: (options) =>
      withSession(({ primary, client }) =>
        importReleaseToPostgres({ ...options, url: primary, schema, session: client }),
      ),
  };
}
