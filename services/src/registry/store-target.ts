// Which store a command that writes the registry (the import, the refresh) works on, chosen as the
// registry service chooses what it reads: a PostgreSQL URL (--database, else
// ORVANTO_REGISTRY_DATABASE_URL) means PostgreSQL, else the SQLite file (--db, else
// ORVANTO_REGISTRY_DB, else the default one). A flag wins over the environment.
import { resolve } from 'node:path';
import { DEFAULT_DATABASE } from '../lib/paths.ts';
import { SettingsError } from '../lib/settings.ts';
import { schemaIdentifier } from './pg/schema.ts';

export type StoreTarget =
  { store: 'sqlite'; database: string } | { store: 'postgres'; url: string; schema: string | undefined };

export interface StoreFlags {
  db?: string;
  database?: string;
  schema?: string;
}

export const STORE_USAGE = `  --db FILE                   the SQLite database (default ${DEFAULT_DATABASE};
                              or ORVANTO_REGISTRY_DB)
  --database URL              the PostgreSQL database instead, postgres://user:password@host:port/db
                              (or ORVANTO_REGISTRY_DATABASE_URL); with several hosts, the one that
                              takes writes (the primary) is written to
  --schema NAME               the live schema on PostgreSQL (default registry)`;

type Env = Record<string, string | undefined>;

export function readStoreTarget(flags: StoreFlags, env: Env = process.env): StoreTarget {
  if (flags.db !== undefined && flags.database !== undefined) {
    throw new SettingsError('give either --db FILE (SQLite) or --database URL (PostgreSQL), not both');
  }
  const url = flags.database ?? (flags.db === undefined ? env.ORVANTO_REGISTRY_DATABASE_URL : undefined);
  if (url === undefined || url === '') {
    if (flags.database === '') throw new SettingsError('--database needs a postgres:// URL');
    if (flags.schema !== undefined)
      throw new SettingsError('--schema is for a PostgreSQL database (--database URL)');
    if (flags.db === '') throw new SettingsError('--db needs a file name');
    return { store: 'sqlite', database: resolve(flags.db ?? env.ORVANTO_REGISTRY_DB ?? DEFAULT_DATABASE) };
  }
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new SettingsError('the database URL must start with postgres:// (or postgresql://)');
  }
  if (flags.schema !== undefined) {
    try {
      schemaIdentifier(flags.schema);
    } catch (error) {
      throw new SettingsError(`--schema: ${(error as Error).message}`);
    }
  }
  return { store: 'postgres', url, schema: flags.schema };
}
