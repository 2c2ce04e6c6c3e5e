// Downloads one monthly release: reads the listing, picks the release, and fetches every file of it
// a few at a time into the output folder.
import { mkdirSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { fetchFile, type FetchedFile, PARTIAL_DIR } from './fetch-file.ts';
import { takeLock } from './lock.ts';
import { folderUrl, missingFiles, parseReleaseFolder, parseReleaseList, pickRelease } from './listing.ts';
import { DownloadError, type RetryPolicy, transientStatus, withRetries } from './retry.ts';

export interface DownloadTuning {
  policy: RetryPolicy;
  stallMs: number;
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
  /** The listing of releases (a folder address). */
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

// A listing page is a few kilobytes; anything far larger is not one.
const MAX_PAGE_BYTES = 8 << 20;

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
      const timeout = AbortSignal.timeout(tuning.stallMs);
      const response = await fetch(url, { signal: signal ? AbortSignal.any([signal, timeout]) : timeout });
      if (!response.ok) {
        await response.body?.cancel();
        const what = `the server answered ${response.status} ${response.statusText}`.trim();
        const transient = transientStatus(response, what);
        if (transient) throw transient;
        throw new DownloadError(`${url.href}: ${what}`);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        size += chunk.length;
        if (size > MAX_PAGE_BYTES) throw new DownloadError(`${url.href}: not a listing page (over 8 MB)`);
        chunks.push(Buffer.from(chunk));
      }
      // Directory listings name ASCII files; a stray byte in a label does not matter. Links are read
      // against the address the page came from, after any redirect.
      return {
        html: Buffer.concat(chunks).toString('latin1'),
        base: response.url ? folderUrl(response.url) : url,
      };
    },
    notice,
  );
}

export async function listReleases(
  listing: URL,
  tuning: DownloadTuning,
  signal?: AbortSignal,
  notice?: (text: string) => void,
): Promise<{ name: string; url: URL }[]> {
  const page = await fetchPage(listing, tuning, signal, notice);
  return parseReleaseList(page.html, page.base);
}

/** The files of a listed release folder; fails with ReleaseIncomplete when some are missing. */
export async function releaseFiles(
  release: { name: string; url: URL },
  tuning: DownloadTuning,
  signal?: AbortSignal,
  notice?: (text: string) => void,
): Promise<Map<string, URL>> {
  const page = await fetchPage(release.url, tuning, signal, notice);
  const files = parseReleaseFolder(page.html, page.base);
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
  files: Map<string, URL>,
  options: Omit<DownloadOptions, 'listing' | 'release'>,
  started = performance.now(),
): Promise<DownloadReport> {
  mkdirSync(options.out, { recursive: true });
  const unlock = takeLock(join(options.out, '.download-lock'), 'download into this folder');
  try {
    return await fetchAll(release, files, options, started);
  } finally {
    unlock();
  }
}

async function fetchAll(
  release: string,
  files: Map<string, URL>,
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
      const [name, url] = next;
      options.onFileStart?.(name);
      try {
        const file = await fetchFile({
          name,
          url,
          folder: options.out,
          policy: options.policy,
          stallMs: options.stallMs,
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
  try {
    rmdirSync(join(options.out, PARTIAL_DIR));
  } catch {
    // not empty or not there: nothing to tidy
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
