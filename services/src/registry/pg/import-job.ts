// The PostgreSQL import as an import command runs it: the release loaded on the primary, and the
// summary's first and last lines.
import type { ImportCommand } from '../import/import-command.ts';
import type { ImportRunFlags } from '../import/import-flags.ts';
import { parsePgAddress, PgAddressError } from './hosts.ts';
import { importReleaseToPostgres, type PgImportReport } from './importer.ts';
import { primaryUrl } from './primary.ts';

export interface PgImportTarget {
  /** The database URL, of one host or several (the primary is written to). */
  url: string;
  /** The live schema, by default "registry". */
  schema?: string;
}

/** The import of `source` into `target`, to be run by runImportCommand once the primary is known. */
export function pgImportJob(
  source: string,
  target: PgImportTarget,
  primary: string,
  flags: ImportRunFlags & { quiet: boolean },
): ImportCommand<PgImportReport> {
  return {
    quiet: flags.quiet,
    live: 'live data',
    run: (hooks) =>
      importReleaseToPostgres({
        source,
        url: primary,
        schema: target.schema,
        readers: flags.readers,
        maxMalformedShare: flags.maxMalformedShare,
        ...hooks,
      }),
    heading: (report) => `imported into the schema ${report.schema} of ${parsePgAddress(target.url).shown}:`,
    timing: (report) =>
      `  ${report.totalSeconds.toFixed(1)} s (reading and COPY ${report.readSeconds.toFixed(1)} s, indexes ` +
      `${report.indexSeconds.toFixed(1)} s, of which the name index ${report.nameIndexSeconds.toFixed(1)} s, ` +
      `swap ${report.swapSeconds.toFixed(3)} s), ${Math.round(report.rowsPerSecond).toLocaleString('en')} rows/s`,
  };
}

/**
 * The primary for an import command: a bad URL ends the process with status 2, a server that
 * cannot be reached with status 1, each in one line.
 */
export async function primaryOrExit(url: string): Promise<string> {
  try {
    return await primaryUrl(url);
  } catch (error) {
    if (error instanceof PgAddressError) {
      console.error(`--database: ${error.message}`);
      process.exit(2);
    }
    console.error(`import failed: ${(error as Error).message}`);
    process.exit(1);
  }
}
