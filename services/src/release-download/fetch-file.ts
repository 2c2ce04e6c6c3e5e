// Downloads one file of a release, resumably. The bytes go to FOLDER/.partial/NAME (the importer
// skips hidden entries), with the size and validators the server gave beside it, so that a cut
// download goes on where it stopped (Range, with If-Range so that a file changed on the server
// starts again). The file is moved to FOLDER/NAME only once it has its full size and the zip is whole.
// The server is outside input: no file grows past the size its listing gives (or a limit), and a
// transfer slower than a minimum rate is abandoned.
import {
  existsSync,
  ftruncateSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import { rateWatch, TooSlow } from './rate-watch.ts';
import { httpFailure, request, withTimeout } from './request.ts';
import { checkZip, DamagedZip } from './zip-check.ts';
import {
  backoffDelay,
  DownloadError,
  isTransient,
  type RetryPolicy,
  sleep,
  TransientError,
} from './retry.ts';

export const PARTIAL_DIR = '.partial';
/** What each whole file in the folder was downloaded from, so that a later run knows it may keep it. */
export const MANIFEST = '.downloaded.json';

/** A file as a listing gives it. */
export interface RemoteFile {
  url: URL;
  /** Request headers it needs (a share's authorization). */
  headers?: Record<string, string>;
  /** The size and version the listing gives (a WebDAV listing does; a directory page does not). */
  size?: number;
  etag?: string;
  /** What identifies it in the records of what was downloaded; its address when not given. */
  key?: string;
}

export interface FetchFileOptions {
  name: string;
  remote: RemoteFile;
  /** Where the whole file goes. */
  folder: string;
  policy: RetryPolicy;
  /** An attempt that brings less than minRate bytes a second over this long is abandoned (and retried). */
  stallMs: number;
  minRate: number;
  /** The largest size accepted when the listing gives none. */
  maxBytes: number;
  /** Check every entry's CRC-32, not only the zip's directory. */
  crc: boolean;
  signal?: AbortSignal;
  onProgress?: (bytes: number, total: number | null) => void;
  onNotice?: (text: string) => void;
}

export interface FetchedFile {
  name: string;
  path: string;
  bytes: number;
  /** Already there from an earlier run. */
  reused: boolean;
}

/** What is known of the remote file that the partial download came from. */
interface PartialState {
  /** The file's key (its address, or a share's identity for it). */
  url: string;
  total: number | null;
  etag?: string;
  lastModified?: string;
  /** The ETag the listing gave, which may be written differently from the one a GET answers with. */
  listedEtag?: string;
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

function readState(path: string, url: string): PartialState | null {
  try {
    const state = JSON.parse(readFileSync(path, 'utf8')) as PartialState;
    return state.url === url ? state : null;
  } catch {
    return null;
  }
}

/** "bytes 100-199/1000" -> start 100, total 1000 ("*" for an unknown total). */
export function parseContentRange(
  header: string | null,
): { start: number | null; total: number | null } | null {
  const match = /^bytes\s+(?:(\d+)-\d+|\*)\/(\d+|\*)$/i.exec(header?.trim() ?? '');
  if (!match) return null;
  return {
    start: match[1] === undefined ? null : Number(match[1]),
    total: match[2] === '*' ? null : Number(match[2]),
  };
}

function lengthOf(response: Response): number | null {
  const text = response.headers.get('content-length');
  return text !== null && /^\d+$/.test(text.trim()) ? Number(text) : null;
}

/** A strong ETag, else Last-Modified: what If-Range may carry (weak ETags are not allowed there). */
function validatorOf(state: PartialState): string | undefined {
  if (state.etag && !state.etag.startsWith('W/')) return state.etag;
  return state.lastModified;
}

function readManifest(folder: string): Record<string, PartialState> {
  try {
    return JSON.parse(readFileSync(join(folder, MANIFEST), 'utf8')) as Record<string, PartialState>;
  } catch {
    return {};
  }
}

/** Records (or, given null, forgets) where a file came from; written whole or not at all. */
function recordFile(folder: string, name: string, state: PartialState | null): void {
  const manifest = readManifest(folder);
  if (state) manifest[name] = state;
  else delete manifest[name];
  const path = join(folder, MANIFEST);
  writeFileSync(`${path}.new`, JSON.stringify(manifest, null, 1));
  renameSync(`${path}.new`, path);
}

async function fsyncFile(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function fetchFile(options: FetchFileOptions): Promise<FetchedFile> {
  const { name, remote, signal } = options;
  const { url } = remote;
  const key = remote.key ?? url.href;
  const notice = options.onNotice ?? (() => {});
  const finalPath = join(options.folder, name);
  const partialDir = join(options.folder, PARTIAL_DIR);
  const partial = join(partialDir, name);
  const statePath = `${partial}.json`;
  if (remote.size !== undefined && remote.size > options.maxBytes)
    throw new DownloadError(
      `${name}: the listing gives it as ${remote.size} bytes, over the limit of ${options.maxBytes}`,
    );
  // The size the file may reach: the listing's, else the limit.
  const limit = remote.size ?? options.maxBytes;
  await mkdir(partialDir, { recursive: true });

  if (
    existsSync(finalPath) &&
    (await isStillCurrent(options, key, finalPath, readManifest(options.folder)[name]))
  ) {
    rmSync(partial, { force: true });
    rmSync(`${partial}.json`, { force: true });
    return { name, path: finalPath, bytes: sizeOf(finalPath), reused: true };
  }

  let state = readState(statePath, key);
  const restart = (): void => {
    rmSync(partial, { force: true });
    rmSync(statePath, { force: true });
    state = null;
  };
  // A part of another version than the one listed now is of no use.
  if (
    state !== null &&
    ((remote.size !== undefined && state.total !== null && state.total !== remote.size) ||
      (remote.etag !== undefined && state.listedEtag !== undefined && state.listedEtag !== remote.etag))
  ) {
    notice(`${name}: changed on the server since the last attempt; downloading it again`);
    restart();
  }
  if (state === null) restart();

  /** One request: appends to the partial file; resolves once it holds the whole file. */
  const attempt = async (): Promise<void> => {
    const have = state ? sizeOf(partial) : 0;
    if (state && state.total !== null && have === state.total) return;
    if (state && state.total !== null && have > state.total) restart();
    const from = state ? sizeOf(partial) : 0;

    const headers: Record<string, string> = { ...remote.headers, 'accept-encoding': 'identity' };
    if (state && from > 0) {
      headers.range = `bytes=${from}-`;
      const validator = validatorOf(state);
      if (validator) headers['if-range'] = validator;
    }
    /** The server's own fault: the part is of no use, and another attempt would only repeat it. */
    const refuse = (text: string): DownloadError => {
      restart();
      return new DownloadError(`${name}: ${text}`);
    };
    // Opened before the request: once the answer is in, its body must be read at once, because bytes
    // that fetch holds when the connection breaks are dropped with the stream.
    const handle = await open(partial, 'a');
    const stall = new AbortController();
    let slow: TransientError | null = null;
    const rate = rateWatch(options.stallMs, options.minRate, (reason) => {
      slow = reason;
      stall.abort();
    });
    const requestSignal = signal ? AbortSignal.any([signal, stall.signal]) : stall.signal;
    try {
      let response: Response;
      try {
        ({ response } = await request(url, { headers, signal: requestSignal }));
      } catch (error) {
        if (slow && !signal?.aborted) throw slow;
        throw error;
      }
      const encoding = response.headers.get('content-encoding');
      if (encoding && encoding.toLowerCase() !== 'identity') {
        await response.body?.cancel();
        throw refuse(`the server sent it encoded (${encoding}), so its size cannot be checked`);
      }

      let offset: number;
      let total: number | null;
      if (response.status === 206) {
        const range = parseContentRange(response.headers.get('content-range'));
        if (!range || range.start !== from) {
          await response.body?.cancel();
          restart();
          throw new TransientError('the server answered another range than the one asked for');
        }
        if (state && state.total !== null && range.total !== null && range.total !== state.total) {
          const before = state.total;
          await response.body?.cancel();
          restart();
          throw new TransientError(`the file changed on the server (${range.total} bytes, was ${before})`);
        }
        offset = from;
        total = range.total ?? state?.total ?? null;
      } else if (response.status === 200) {
        offset = 0;
        total = lengthOf(response);
      } else if (response.status === 416) {
        await response.body?.cancel();
        const range = parseContentRange(response.headers.get('content-range'));
        if (state && range && range.total !== null && state.total !== null && range.total !== state.total) {
          const before = state.total;
          restart();
          throw new TransientError(`the server gave the size as ${before} bytes, now as ${range.total}`);
        }
        if (state && range?.total === from) {
          state.total = from;
          return;
        }
        restart();
        throw new TransientError('the server refused the range asked for');
      } else {
        await response.body?.cancel();
        throw httpFailure(url, response, name);
      }
      if (total !== null && remote.size !== undefined && total !== remote.size) {
        await response.body?.cancel();
        throw refuse(`the server sends ${total} bytes, the listing gives ${remote.size}`);
      }
      if (total !== null && total > limit) {
        await response.body?.cancel();
        throw refuse(`the server gives it as ${total} bytes, over the limit of ${limit}`);
      }

      const previous: PartialState | null = offset === 0 ? null : state;
      state = {
        url: key,
        total: total ?? remote.size ?? null,
        etag: response.headers.get('etag') ?? previous?.etag,
        lastModified: response.headers.get('last-modified') ?? previous?.lastModified,
        listedEtag: remote.etag,
      };
      writeFileSync(statePath, JSON.stringify(state));
      if (offset === 0) ftruncateSync(handle.fd, 0);

      let size = offset;
      try {
        options.onProgress?.(size, total);
        if (response.body) {
          for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
            rate.add(chunk.length);
            if (total !== null && size + chunk.length > total) {
              throw new TransientError(`the server sent more than the ${total} bytes it announced`);
            }
            if (size + chunk.length > limit) {
              throw refuse(
                remote.size !== undefined
                  ? `the server sent more than the ${limit} bytes the listing gives`
                  : `the server sent more than ${limit} bytes, the limit for one file`,
              );
            }
            await handle.write(chunk);
            size += chunk.length;
            options.onProgress?.(size, total);
          }
        }
      } catch (error) {
        if (slow && !signal?.aborted) throw slow;
        // fetch reports a connection closed before the announced length as "terminated".
        if (error instanceof TypeError && total !== null && size < total && !signal?.aborted)
          throw new TransientError(`the connection ended after ${size} of ${total} bytes`);
        if (error instanceof TransientError) restart();
        throw error;
      }
      if (state.total === null)
        state.total = size; // nothing to check it against: the zip check decides
      else if (size < state.total)
        throw new TransientError(`the connection ended after ${size} of ${state.total} bytes`);
    } finally {
      rate.stop();
      await handle.close();
    }
  };

  let damaged = 0;
  // The most bytes the partial file has held: getting past it is progress, getting back to it after
  // a restart is not (or a server that keeps cutting at the same place would be tried for ever).
  let reached = state ? sizeOf(partial) : 0;
  try {
    for (let failures = 0; ;) {
      try {
        await attempt();
      } catch (error) {
        if (signal?.aborted)
          throw signal.reason instanceof Error ? signal.reason : new DownloadError('stopped');
        if (!isTransient(error)) throw error;
        // A cut that brought new bytes starts the count again: only attempts that bring nothing (or
        // too little) add up.
        const size = state ? sizeOf(partial) : 0;
        failures = size > reached && !(error instanceof TooSlow) ? 1 : failures + 1;
        reached = Math.max(reached, size);
        const reason = (error as Error).message;
        if (failures > options.policy.retries) {
          const attempts = failures === 1 ? '1 failed attempt' : `${failures} failed attempts`;
          throw new DownloadError(`${name}: giving up after ${attempts} (${reason})`);
        }
        const delay = backoffDelay(options.policy, failures, error);
        notice(`${name}: ${reason}; trying again in ${(delay / 1000).toFixed(1)} s`);
        await sleep(delay, signal);
        continue;
      }
      try {
        await checkZip(partial, { crc: options.crc, signal });
      } catch (error) {
        if (!(error instanceof DamagedZip)) throw error;
        restart();
        // Once may be the network's fault; twice in a row is the server's copy.
        if (++damaged > 1) throw new DownloadError(`${name}: ${error.message}, again after a fresh download`);
        notice(`${name}: ${error.message}; downloading it again`);
        continue;
      }
      const whole: PartialState = { ...(state ?? { url: key }), total: sizeOf(partial) };
      await fsyncFile(partial);
      recordFile(options.folder, name, null);
      renameSync(partial, finalPath);
      await fsyncFile(options.folder);
      recordFile(options.folder, name, whole);
      rmSync(statePath, { force: true });
      return { name, path: finalPath, bytes: sizeOf(finalPath), reused: false };
    }
  } catch (error) {
    // A part worth going on from is kept; an empty one is not left behind.
    if (sizeOf(partial) === 0) restart();
    throw error;
  }
}

/**
 * A file already in the folder was whole when this downloader moved it there; it is kept while it
 * is the one recorded for this address and the server gives the same size and version for it (the
 * listing's, when it gives them, else a HEAD request's).
 */
async function isStillCurrent(
  options: FetchFileOptions,
  key: string,
  path: string,
  recorded: PartialState | undefined,
): Promise<boolean> {
  const { remote } = options;
  const local = sizeOf(path);
  if (!recorded || recorded.url !== key || recorded.total !== local) return false;
  const changed = (): false => {
    options.onNotice?.(
      `${options.name}: changed on the server since it was downloaded; downloading it again`,
    );
    return false;
  };
  if (remote.size !== undefined) {
    const sameEtag =
      remote.etag === undefined || recorded.listedEtag === undefined || remote.etag === recorded.listedEtag;
    return remote.size === local && sameEtag ? true : changed();
  }
  let response: Response;
  try {
    ({ response } = await request(remote.url, {
      method: 'HEAD',
      headers: { ...remote.headers, 'accept-encoding': 'identity' },
      signal: withTimeout(options, options.signal),
    }));
  } catch (error) {
    if (options.signal?.aborted) throw error;
    return true; // checked when it was downloaded; the server cannot say otherwise now
  }
  if (!response.ok) return true;
  const remoteSize = lengthOf(response);
  const etag = response.headers.get('etag');
  if ((remoteSize !== null && remoteSize !== local) || (etag && recorded.etag && etag !== recorded.etag))
    return changed();
  return true;
}
