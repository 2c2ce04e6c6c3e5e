// Brings a registry store up to the newest release: downloads it beside the store, imports it (the
// store's import builds the new data beside the served data and swaps it in only when complete)
// and tidies up. Meant for cron while the registry serves: one refresh at a time, nothing done when
// the newest release is the one already served. The store is reached only through its refresh
// port, so every store is refreshed alike.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ImportProgress } from '../registry/import/import-run.ts';
import type { RefreshImportReport, RefreshStore } from '../registry/import/refresh-port.ts';
import {
  type DownloadEvents,
  downloadFiles,
  type DownloadReport,
  type DownloadTuning,
  listReleases,
  releaseFiles,
} from './download.ts';
import { isReleaseName, pickRelease } from './listing.ts';
import { takeLock } from '../lib/lock.ts';

export interface RefreshOptions<Report extends RefreshImportReport = RefreshImportReport>
  extends DownloadTuning, DownloadEvents {
  listing: URL;
  /** The store brought up to date. */
  store: RefreshStore<Report>;
  /**
   * Where releases are downloaded, as WORK/YYYY-MM/; the operator's folder, so nothing in it is
   * removed. By default the store's own work folder (DATABASE.releases/ beside an SQLite
   * database), emptied after a successful import.
   */
  work?: string;
  /** Keep the downloaded files in the default folder after a successful import. */
  keep?: boolean;
  /** Import even when the newest release is the one served. */
  force?: boolean;
  readers?: number;
  maxMalformedShare?: number;
  signal?: AbortSignal;
  /** Called once the download is complete, before the import starts. */
  onImportStart?: () => void;
  onImportProgress?: (progress: ImportProgress) => void;
}

export type RefreshOutcome<Report extends RefreshImportReport = RefreshImportReport> =
  | { status: 'current'; release: string; served: string }
  | {
      status: 'refreshed';
      release: string;
      previous: string | null;
      download: DownloadReport;
      import: Report;
    };

export async function refreshRegistry<Report extends RefreshImportReport>(
  options: RefreshOptions<Report>,
): Promise<RefreshOutcome<Report>> {
  const { store, signal } = options;
  const release = takeLock(store.lockFile, 'refresh');
  let letGo: (() => Promise<void>) | undefined;
  try {
    letGo = await store.hold?.();
    const releases = await listReleases(options.listing, options, signal, options.onNotice);
    const newest = pickRelease(releases, undefined);
    const served = await store.served();
    // A store imported from a folder not named as a release (the sample, say) serves no known one.
    const servedName = served.release !== null && isReleaseName(served.release) ? served.release : null;
    const upToDate =
      servedName !== null && servedName >= newest.name && served.schemaVersion === store.schemaVersion;
    if (upToDate && !options.force) return { status: 'current', release: newest.name, served: servedName };

    const files = await releaseFiles(newest, options, signal, options.onNotice);
    const work = options.work ?? store.workFolder;
    // The folder is named after the release, which the importer records as the database's source.
    const folder = join(work, newest.name);
    const download = await downloadFiles(newest.name, files, { ...options, out: folder });
    options.onImportStart?.();
    const report = await store.importAndSwap({
      source: folder,
      readers: options.readers,
      maxMalformedShare: options.maxMalformedShare,
      signal,
      onProgress: options.onImportProgress,
      onNotice: options.onNotice,
    });
    if (options.work === undefined) removeOtherReleases(work, options.keep ? newest.name : null);
    return { status: 'refreshed', release: newest.name, previous: servedName, download, import: report };
  } finally {
    await letGo?.();
    release();
  }
}

/**
 * Empties the default work folder but for `keep`: the release just imported is in the database now,
 * and older ones (a refresh cut short) only take space.
 */
function removeOtherReleases(work: string, keep: string | null): void {
  let names: string[];
  try {
    names = readdirSync(work);
  } catch {
    return;
  }
  for (const name of names) {
    if (isReleaseName(name) && name !== keep) rmSync(join(work, name), { recursive: true, force: true });
  }
  try {
    if (readdirSync(work).length === 0) rmSync(work, { recursive: true, force: true });
  } catch {
    // already gone
  }
}
