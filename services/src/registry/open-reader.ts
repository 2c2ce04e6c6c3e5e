// Which store a registry process reads: PostgreSQL when a database URL is set, else the SQLite
// file (the default one built from the sample on first run) read by the pool of worker threads.
import { checkSqliteBinding } from '../lib/native-module.ts';
import { SettingsError } from '../lib/settings.ts';
import { ensureRegistryDatabase } from './sqlite/default-db.ts';
import { WorkerPool } from './sqlite/pool.ts';
import type { RegistryReader } from './core/reader.ts';
import type { RegistrySettings } from './settings.ts';
import { parsePgAddress } from './pg/hosts.ts';
import { PgUnavailable } from './pg/router.ts';
import { PgRegistryReader } from './pg/store.ts';

/** The pool of a running service, as its settings say, logging to `log`. */
function startRegistryPool(settings: RegistrySettings, log: (text: string) => void): Promise<WorkerPool> {
  return WorkerPool.start({
    database: settings.database,
    pageSize: settings.maxEstablishments,
    workers: settings.workers,
    budgetMs: settings.readBudgetMs,
    queueLimit: settings.queueLimit,
    hidePersonalData: settings.hidePersonalData,
    log,
  });
}

export async function openRegistryReader(
  registry: RegistrySettings,
  log: (text: string) => void,
): Promise<RegistryReader> {
  if (!registry.databaseUrl) {
    checkSqliteBinding();
    await ensureRegistryDatabase(registry.database, log);
    return startRegistryPool(registry, log);
  }
  let address;
  try {
    address = parsePgAddress(registry.databaseUrl);
  } catch (error) {
    throw new SettingsError(`the database URL: ${(error as Error).message}`);
  }
  let reader;
  try {
    reader = await PgRegistryReader.open(address, {
      maxEstablishments: registry.maxEstablishments,
      readBudgetMs: registry.readBudgetMs,
      queueLimit: registry.queueLimit,
      answers: { hidePersonalData: registry.hidePersonalData },
      onSwap: (meta) => log(`registry: now serving the import of ${meta.imported_at ?? 'an unknown date'}`),
      onError: (error) => log(`registry: cannot look for a new import: ${error.message}`),
    });
  } catch (error) {
    // Said in one line, as a setting problem is: the server or the import is missing.
    if (error instanceof PgUnavailable) throw new SettingsError(error.message);
    throw error;
  }
  log(`registry database: PostgreSQL ${address.shown} (${address.targetSessionAttrs})`);
  return reader;
}
