// Brings a registry database up to the newest release: downloads it beside the database, imports it
// (the importer builds the new database beside the live one and swaps it in only when complete) and
// tidies up. Meant for cron while the registry serves: one refresh at a time, nothing done when the
// newest release is the one already served.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { importRelease, type ImportProgress, type ImportReport } from '../registry/importer.ts';
import { SCHEMA_VERSION } from '../registry/schema.ts';
import {
  type DownloadEvents,
  downloadFiles,
  type DownloadReport,
  type DownloadTuning,
  listReleases,
  releaseFiles,
} from './download.ts';
import { isReleaseName, pickRelease } from './listing.ts';
import { takeLock } from './lock.ts';

export interface RefreshOptions extends DownloadTuning, DownloadEvents {
  listing: URL;
  database: string;
  /**
   * Where releases are downloaded, as WORK/YYYY-MM/; the operator's folder, so nothing in it is
   * removed. By default DATABASE.releases/ beside the database, emptied after a successful import.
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

export type RefreshOutcome =
  | { status: 'current'; release: string; served: string }
  | {
      status: 'refreshed';
      release: string;
      previous: string | null;
      download: DownloadReport;
      import: ImportReport;
    };

/** The release a database was imported from (the importer records the folder's name), if known. */
export function servedRelease(database: string): { release: string | null; schemaVersion: string | null } {
  try {
    const db = new Database(database, { readonly: true, fileMustExist: true });
    try {
      const rows = db
        .prepare<[], { key: string; value: string }>(
          "SELECT key, value FROM meta WHERE key IN ('source', 'schema_version')",
        )
        .all();
      const meta = Object.fromEntries(rows.map((row) => [row.key, row.value]));
      return {
        release: meta.source !== undefined && isReleaseName(meta.source) ? meta.source : null,
        schemaVersion: meta.schema_version ?? null,
      };
    } finally {
      db.close();
    }
  } catch {
    return { release: null, schemaVersion: null };
  }
}

export function defaultWorkFolder(database: string): string {
  return `${database}.releases`;
}

export async function refreshRegistry(options: RefreshOptions): Promise<RefreshOutcome> {
  const { database, signal } = options;
  const release = takeLock(`${database}.refresh-lock`, 'refresh');
  try {
    const releases = await listReleases(options.listing, options, signal, options.onNotice);
    const newest = pickRelease(releases, undefined);
    const served = servedRelease(database);
    const upToDate =
      served.release !== null && served.release >= newest.name && served.schemaVersion === SCHEMA_VERSION;
    if (upToDate && !options.force)
      return { status: 'current', release: newest.name, served: served.release! };

    const files = await releaseFiles(newest, options, signal, options.onNotice);
    const work = options.work ?? defaultWorkFolder(database);
    // The folder is named after the release, which the importer records as the database's source.
    const folder = join(work, newest.name);
    const download = await downloadFiles(newest.name, files, { ...options, out: folder });
    options.onImportStart?.();
    const report = await importRelease({
      source: folder,
      database,
      readers: options.readers,
      maxMalformedShare: options.maxMalformedShare,
      signal,
      onProgress: options.onImportProgress,
      onNotice: options.onNotice,
    });
    if (options.work === undefined) removeOtherReleases(work, options.keep ? newest.name : null);
    return { status: 'refreshed', release: newest.name, previous: served.release, download, import: report };
  } finally {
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
