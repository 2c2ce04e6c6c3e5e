// The SQLite import as an import command runs it: the database built beside the live one, and the
// summary's first and last lines.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ImportCommand } from '../import/import-command.ts';
import type { ImportRunFlags } from '../import/import-flags.ts';
import { importRelease, type ImportReport } from './importer.ts';

/** The import of `source` into the database file `database` (its folder is made if missing). */
export function sqliteImportJob(
  source: string,
  database: string,
  flags: ImportRunFlags & { quiet: boolean },
): ImportCommand<ImportReport> {
  mkdirSync(dirname(database), { recursive: true });
  return {
    quiet: flags.quiet,
    live: 'live database',
    run: (hooks) =>
      importRelease({
        source,
        database,
        readers: flags.readers,
        maxMalformedShare: flags.maxMalformedShare,
        ...hooks,
      }),
    heading: (report) => `imported into ${report.database}:`,
    timing: (report) =>
      `  ${report.totalSeconds.toFixed(1)} s (reading ${report.readSeconds.toFixed(1)} s, merging ` +
      `${report.mergeSeconds.toFixed(1)} s, indexing ${report.indexSeconds.toFixed(1)} s, of which the ` +
      `name index ${report.nameIndexSeconds.toFixed(1)} s), ` +
      `${Math.round(report.rowsPerSecond).toLocaleString('en')} rows/s`,
  };
}
