// Downloads one monthly release: reads the listing, picks the release, and fetches every file of it
// a few at a time into the output folder.
import { existsSync, mkdirSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { fetchFile, type FetchedFile, PARTIAL_DIR, type RemoteFile } from './fetch-file.ts';
import {
  folderUrl,
  missingFiles,
  parseReleaseFolder,
  parseReleaseList,
  pickRelease,
  RELEASE_FILES,
} from './listing.ts';
import { takeLock } from '../lib/lock.ts';
import { httpFailure, readBounded, request, withTimeout } from './request.ts';
import { DownloadError, type RetryPolicy, withRetries } from './retry.ts';
import { parseShareLink } from './share.ts';
import { type ListedRelease, listShare, shareFiles } from './share-listing.ts';

export interface DownloadTuning {
  policy: RetryPolicy;
  /** The period over which a transfer must bring at least minRate bytes a second. */
  stallMs: number;
  /** Bytes a second; a transfer slower than this over a whole stall period is abandoned. */
  minRate: number;
  /** The largest file accepted when the listing gives no size. */
  maxFileBytes: number;
  /** Files downloaded at the same time. */
  parallel: number;
  crc: boolean;
}

export interface DownloadEvents {
  onNotice?: (text: string) => void;
  onFileStart?: (name: string) => void;
  onFileProgress?: (name: string, bytes: number, total: number | null) => void;
  onFileDone?: (file: FetchedFile) => void;
}

export interface DownloadOptions extends DownloadTuning, DownloadEvents {
  /** The listing of releases: a share link, or a directory listing page (a mirror). */
  listing: URL;
  /** YYYY-MM; the newest listed when not given. */
  release?: string;
  /** Where the files go. */
  out: string;
  signal?: AbortSignal;
}

export interface DownloadReport {
  release: string;
  folder: string;
  files: FetchedFile[];
  /** Bytes fetched by this run (files kept from an earlier run not counted). */
  bytesFetched: number;
  seconds: number;
}

/** The newest release on the server is still being published: some of its files are not there yet. */
export class ReleaseIncomplete extends DownloadError {
  constructor(
    readonly release: string,
    readonly missing: string[],
  ) {
    super(`release ${release} is not complete on the server yet (no ${missing.join(', ')})`);
  }
}

// A listing page is a few kilobytes; anything far larger is not one (and parsing it would hold the
// process up).
const MAX_PAGE_BYTES = 1 << 20;

async function fetchPage(
  url: URL,
  tuning: DownloadTuning,
  signal?: AbortSignal,
  notice?: (t: string) => void,
): Promise<{ html: string; base: URL }> {
  return withRetries(
    url.href,
    tuning.policy,
    signal,
    async () => {
      const answer = await request(url, { signal: withTimeout(tuning, signal) });
      if (!answer.response.ok) {
        await answer.response.body?.cancel();
        throw httpFailure(url, answer.response);
      }
      // Directory listings name ASCII files; a stray byte in a label does not matter. Links are read
      // against the address the page came from, after any redirect.
      const html = await readBounded(answer, MAX_PAGE_BYTES, 'not a listing page', 'latin1');
      return { html, base: folderUrl(answer.url.href) };
    },
    notice,
  );
}
/** The releases a listing (a share link or a directory page) holds, oldest first. */
export async function listReleases(
  listing: URL,
  tuning: DownloadTuning,
  signal?: AbortSignal,
  notice?: (text: string) => void,
): Promise<ListedRelease[]> {
  const share = parseShareLink(listing);
  if (share) return listShare(share, tuning, signal, notice);
  const page = await fetchPage(listing, tuning, signal, notice);
  return parseReleaseList(page.html, page.base);
}

/**
 * The files of a listed release folder; fails with ReleaseIncomplete when some are missing, and
 * with a DownloadError when the folder holds none of them (not a release folder at all).
 */
export async function releaseFiles(
  release: ListedRelease,
  tuning: DownloadTuning,
  signal?: AbortSignal,
  notice?: (text: string) => void,
): Promise<Map<string, RemoteFile>> {
  let files: Map<string, RemoteFile>;
  if (release.share) {
    files = await shareFiles({ ...release, share: release.share }, tuning, signal, notice);
  } else {
    const page = await fetchPage(release.url, tuning, signal, notice);
    const links = parseReleaseFolder(page.html, page.base);
    files = new Map([...links].map(([name, url]) => [name, { url }]));
  }
  if (files.size === 0)
    throw new DownloadError(
      `release ${release.name} holds none of the ${RELEASE_FILES.length} release files (Empresas0.zip to Paises.zip)`,
    );
  const missing = missingFiles(files);
  if (missing.length > 0) throw new ReleaseIncomplete(release.name, missing);
  return files;
}

export async function downloadRelease(options: DownloadOptions): Promise<DownloadReport> {
  const started = performance.now();
  const { signal, onNotice } = options;
  const releases = await listReleases(options.listing, options, signal, onNotice);
  const release = pickRelease(releases, options.release);
  const files = await releaseFiles(release, options, signal, onNotice);
  return downloadFiles(release.name, files, options, started);
}

/** Fetches the given files into options.out, `parallel` at a time; the first failure stops the rest. */
export async function downloadFiles(
  release: string,
  files: Map<string, RemoteFile>,
  options: Omit<DownloadOptions, 'listing' | 'release'>,
  started = performance.now(),
): Promise<DownloadReport> {
  const created = !existsSync(options.out);
  mkdirSync(options.out, { recursive: true });
  const unlock = takeLock(join(options.out, '.download-lock'), 'download into this folder');
  try {
    return await fetchAll(release, files, options, started);
  } finally {
    unlock();
    // Empty folders are all a failed run may leave; parts of files stay in .partial/ to go on from.
    removeIfEmpty(join(options.out, PARTIAL_DIR));
    if (created) removeIfEmpty(options.out);
  }
}

function removeIfEmpty(folder: string): void {
  try {
    rmdirSync(folder);
  } catch {
    // not empty or not there: nothing to tidy
  }
}

async function fetchAll(
  release: string,
  files: Map<string, RemoteFile>,
  options: Omit<DownloadOptions, 'listing' | 'release'>,
  started: number,
): Promise<DownloadReport> {
  const stop = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, stop.signal]) : stop.signal;
  const queue = [...files.entries()];
  const done: FetchedFile[] = [];
  let firstError: unknown = null;
  const worker = async (): Promise<void> => {
    for (let next = queue.shift(); next && firstError === null; next = queue.shift()) {
      const [name, remote] = next;
      options.onFileStart?.(name);
      try {
        const file = await fetchFile({
          name,
          remote,
          folder: options.out,
          policy: options.policy,
          stallMs: options.stallMs,
          minRate: options.minRate,
          maxBytes: options.maxFileBytes,
          crc: options.crc,
          signal,
          onProgress: (bytes, total) => options.onFileProgress?.(name, bytes, total),
          onNotice: options.onNotice,
        });
        done.push(file);
        options.onFileDone?.(file);
      } catch (error) {
        if (firstError === null) firstError = error;
        stop.abort(error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(options.parallel, queue.length)) }, worker));
  if (firstError !== null) {
    if (options.signal?.aborted)
      throw new DownloadError('the download was interrupted; run it again to go on');
    throw firstError;
  }
  done.sort((a, b) => a.name.localeCompare(b.name));
  return {
    release,
    folder: options.out,
    files: done,
    bytesFetched: done.filter((f) => !f.reused).reduce((sum, f) => sum + f.bytes, 0),
    seconds: (performance.now() - started) / 1000,
  };
}
