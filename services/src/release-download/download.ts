// Downloads one monthly release: reads the listing, picks the release, and fetches every file of it
// a few at a time into the output folder.
import { existsSync, mkdirSync, rmdirSync } from 'node:fs';
import { join } from 'node:path';
import { fetchFile, type FetchedFile, PARTIAL_DIR, type RemoteFile } from './fetch-file.ts';
import {
  entryIn,
  folderUrl,
  isReleaseName,
  ListingError,
  missingFiles,
  parseReleaseFolder,
  parseReleaseList,
  pickRelease,
  RELEASE_FILES,
  releaseFileName,
  urlIn,
} from './listing.ts';
import { takeLock } from './lock.ts';
import { type DavEntry, parseMultistatus } from './multistatus.ts';
import { readBounded, request } from './request.ts';
import { DownloadError, type RetryPolicy, transientStatus, withRetries } from './retry.ts';
import {
  davEndpoints,
  type DavEndpoint,
  fileIdentity,
  parseShareLink,
  type Share,
  shareName,
} from './share.ts';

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

// A listing page is a few kilobytes, a share's folder listing a few dozen; anything far larger is
// not one (and parsing it would hold the process up).
const MAX_PAGE_BYTES = 1 << 20;
const MAX_MULTISTATUS_BYTES = 256 << 10;

/** A listed release: its name and folder, and for a share the WebDAV access that listed it. */
export interface ListedRelease {
  name: string;
  url: URL;
  share?: { share: Share; endpoint: DavEndpoint; dir: string[] };
}

function httpFailure(url: URL, response: Response): Error {
  const what = `the server answered ${response.status} ${response.statusText}`.trim();
  return transientStatus(response, what) ?? new DownloadError(`${url.href}: ${what}`);
}

function withTimeout(tuning: DownloadTuning, signal?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(tuning.stallMs);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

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

const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/>' +
  '<d:getcontentlength/><d:getetag/><d:getlastmodified/></d:prop></d:propfind>';

/** A WebDAV folder's entries; `refused` with the status when the endpoint does not serve it. */
async function propfind(
  folder: URL,
  headers: Record<string, string>,
  tuning: DownloadTuning,
  signal?: AbortSignal,
  notice?: (t: string) => void,
): Promise<{ entries: DavEntry[]; base: URL } | { refused: number }> {
  return withRetries(
    folder.href,
    tuning.policy,
    signal,
    async () => {
      const answer = await request(folder, {
        method: 'PROPFIND',
        headers: { ...headers, depth: '1', 'content-type': 'application/xml; charset=utf-8' },
        body: PROPFIND_BODY,
        signal: withTimeout(tuning, signal),
      });
      const { status } = answer.response;
      if (status !== 207) {
        await answer.response.body?.cancel();
        // Not there, not allowed, or not WebDAV on this address (a page answered with 200).
        if ([200, 401, 403, 404, 405, 501].includes(status)) return { refused: status };
        throw httpFailure(folder, answer.response);
      }
      const xml = await readBounded(answer, MAX_MULTISTATUS_BYTES, 'not a WebDAV folder listing', 'utf8');
      return { entries: parseMultistatus(xml), base: folderUrl(answer.url.href) };
    },
    notice,
  );
}

/** The months of a share's folder, from the first WebDAV endpoint that serves it. */
async function listShare(
  share: Share,
  tuning: DownloadTuning,
  signal?: AbortSignal,
  notice?: (text: string) => void,
): Promise<ListedRelease[]> {
  const statuses: number[] = [];
  for (const endpoint of davEndpoints(share)) {
    const listed = await propfind(endpoint.folder(share.dir), endpoint.headers, tuning, signal, notice);
    if ('refused' in listed) {
      statuses.push(listed.refused);
      continue;
    }
    const found = new Map<string, ListedRelease>();
    for (const entry of listed.entries) {
      const child = entryIn(entry.href, listed.base);
      if (!child || !entry.isFolder || !isReleaseName(child.segment)) continue;
      const dir = [...share.dir, child.segment];
      found.set(child.segment, {
        name: child.segment,
        url: urlIn(listed.base, child.segment, true),
        share: { share, endpoint, dir },
      });
    }
    if (found.size === 0) throw new ListingError(`${shareName(share)} holds no release folders (YYYY-MM/)`);
    return [...found.values()].sort((a, b) => a.name.localeCompare(b.name));
  }
  throw new DownloadError(
    `${shareName(share)} is not there, or refuses the token (the server answered ${[...new Set(statuses)].join(', ')})`,
  );
}

/** The release files of a share's month folder, with the sizes and ETags the listing gives. */
async function shareFiles(
  release: ListedRelease & { share: NonNullable<ListedRelease['share']> },
  tuning: DownloadTuning,
  signal?: AbortSignal,
  notice?: (text: string) => void,
): Promise<Map<string, RemoteFile>> {
  const { share, endpoint, dir } = release.share;
  const listed = await propfind(release.url, endpoint.headers, tuning, signal, notice);
  if ('refused' in listed)
    throw new DownloadError(
      `release ${release.name} is no longer in ${shareName(share)} (the server answered ${listed.refused})`,
    );
  const files = new Map<string, RemoteFile>();
  for (const entry of listed.entries) {
    const child = entryIn(entry.href, listed.base);
    const name = child && !child.isFolder && !entry.isFolder ? releaseFileName(child.segment) : null;
    if (!child || !name || files.has(name)) continue;
    files.set(name, {
      url: urlIn(listed.base, child.segment),
      headers: endpoint.headers,
      size: entry.size ?? undefined,
      etag: entry.etag ?? undefined,
      key: fileIdentity(share, dir, child.segment),
    });
  }
  return files;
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
