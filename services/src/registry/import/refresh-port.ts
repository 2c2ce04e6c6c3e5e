// What a refresh needs of the store it brings up to date, whichever store that is: the release it
// serves now, and an import that builds the new data beside the served data (a staging file or
// schema) and swaps it in only once it is complete.
import type { ImportRowsReport, ImportRunOptions } from './import-run.ts';

export interface ServedRelease {
  /** The release the store was imported from, as the import recorded it (the folder's name). */
  release: string | null;
  schemaVersion: string | null;
}

export interface RefreshImportReport extends ImportRowsReport {
  totalSeconds: number;
}

export interface RefreshStore<Report extends RefreshImportReport = RefreshImportReport> {
  /** The lock file that keeps a second refresh of this store out. */
  readonly lockFile: string;
  /** Where a release is downloaded when the operator names no folder; emptied after an import. */
  readonly workFolder: string;
  /** The schema version this code writes: a store holding another one is imported again. */
  readonly schemaVersion: string;
  /**
   * A hold of the store's own, taken after the lock file and before anything else, kept until the
   * refresh ends: one that machines share (on PostgreSQL the import's advisory lock, which keeps
   * imports and refreshes from elsewhere out, and them this one). Refused with LockHeld; gives
   * back the function that lets go.
   */
  hold?(): Promise<() => Promise<void>>;
  /** What the store serves now; nothing known when it has no data yet. */
  served(): Promise<ServedRelease>;
  /**
   * Imports the release in `options.source` into a staging copy and swaps it in once complete; a
   * failed or interrupted import leaves the served data as it was.
   */
  importAndSwap(options: ImportRunOptions): Promise<Report>;
}
