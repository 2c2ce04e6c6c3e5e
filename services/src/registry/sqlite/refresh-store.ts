// The SQLite database file as a refresh sees it: the release it serves, and the import that builds
// the new database beside it and renames it over the live one once complete.
import type { RefreshStore } from '../import/refresh-port.ts';
import { servedRelease } from './db-file.ts';
import { importRelease, type ImportReport } from './importer.ts';
import { SCHEMA_VERSION } from './schema.ts';

export function sqliteRefreshStore(database: string): RefreshStore<ImportReport> {
  return {
    lockFile: `${database}.refresh-lock`,
    workFolder: `${database}.releases`,
    schemaVersion: SCHEMA_VERSION,
    served: async () => servedRelease(database),
    importAndSwap: (options) => importRelease({ ...options, database }),
  };
}
