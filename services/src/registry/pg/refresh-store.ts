// The registry on PostgreSQL as a refresh sees it: the release its live schema serves (in its meta
// table), and the import that loads a new schema on the primary and swaps it in under the import's
// advisory lock. There is no database file to keep the download and the lock file beside, so they
// go into a folder of this machine (`folder`), named after the database and schema refreshed.
import { join } from 'node:path';
import pg from 'pg';
import { ImportError } from '../import/import-error.ts';
import type { RefreshStore, ServedRelease } from '../import/refresh-port.ts';
import { parsePgAddress } from './hosts.ts';
import { importReleaseToPostgres, type PgImportReport } from './importer.ts';
import { primaryUrl } from './primary.ts';
import { LIVE_SCHEMA, PG_SCHEMA_VERSION, schemaIdentifier } from './schema.ts';

export interface PgRefreshTarget {
  url: string;
  /** The live schema (default "registry"). */
  schema?: string;
  /** Where the lock file and the default work folder go. */
  folder: string;
}

// What PostgreSQL answers for a schema or table that is not there: a registry not imported yet.
const NOT_IMPORTED = new Set(['3F000', '42P01']);

/** The name the refresh's files go by in `folder`: the hosts, database and schema, file-safe. */
export function pgRefreshName(url: string, schema = LIVE_SCHEMA): string {
  return `postgres-${parsePgAddress(url).shown}-${schema}`.replace(/[^\w.-]+/g, '_');
}

async function primaryOrImportError(url: string): Promise<string> {
  try {
    return await primaryUrl(url);
  } catch (error) {
    throw new ImportError(`cannot reach the PostgreSQL primary: ${(error as Error).message}`);
  }
}

async function servedRelease(url: string, schema: string): Promise<ServedRelease> {
  const client = new pg.Client({ connectionString: url, application_name: 'orvanto-refresh' });
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (error) {
    throw new ImportError(`cannot connect to PostgreSQL: ${(error as Error).message}`);
  }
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
  } finally {
    await client.end().catch(() => {});
  }
}

export function pgRefreshStore(target: PgRefreshTarget): RefreshStore<PgImportReport> {
  const schema = target.schema ?? LIVE_SCHEMA;
  const base = join(target.folder, pgRefreshName(target.url, schema));
  return {
    lockFile: `${base}.refresh-lock`,
    workFolder: `${base}.releases`,
    schemaVersion: PG_SCHEMA_VERSION,
    // Read on the primary: a standby may not have replayed the last swap yet.
    served: async () => servedRelease(await primaryOrImportError(target.url), schema),
    importAndSwap: async (options) =>
      importReleaseToPostgres({ ...options, url: await primaryOrImportError(target.url), schema }),
  };
}
