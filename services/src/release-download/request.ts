// One HTTP request of the download, with redirects followed here rather than by fetch: only to the
// same origin as the address asked for (so never from https to plain http, nor to another host), and
// a few at most, so that a loop ends with a message saying so.
import type { DownloadTuning } from './download.ts';
import { DownloadError, transientStatus } from './retry.ts';

const MAX_REDIRECTS = 5;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Where a redirect from `from` leads, or the reason it is not followed. */
export function redirectTarget(from: URL, location: string | null, origin: string): URL {
  if (!location) throw new DownloadError(`${from.href}: the server redirects without saying where to`);
  let to: URL;
  try {
    to = new URL(location, from);
  } catch {
    throw new DownloadError(`${from.href}: the server redirects to an address that is not one`);
  }
  to.hash = '';
  if (from.protocol === 'https:' && to.protocol !== 'https:')
    throw new DownloadError(
      `${from.href}: the server redirects from https to ${to.protocol.slice(0, -1)}; not followed`,
    );
  if (to.origin !== origin)
    throw new DownloadError(
      `${from.href}: the server redirects to ${to.origin}, away from ${origin}; not followed`,
    );
  return to;
}

export interface Answer {
  response: Response;
  /** The address that answered, after any redirect. */
  url: URL;
}

/** fetch with the redirect rules above; the answer is never a redirect. */
export async function request(url: URL, init: RequestInit = {}): Promise<Answer> {
  const seen = new Set<string>();
  let current = url;
  let method = init.method ?? 'GET';
  let body = init.body;
  for (let hops = 0; ; hops++) {
    seen.add(current.href);
    const response = await fetch(current, { ...init, method, body, redirect: 'manual' });
    if (!REDIRECTS.has(response.status)) return { response, url: current };
    await response.body?.cancel();
    const next = redirectTarget(current, response.headers.get('location'), url.origin);
    if (seen.has(next.href))
      throw new DownloadError(`${url.href}: the server redirects in a loop (back to ${next.href})`);
    if (hops + 1 > MAX_REDIRECTS)
      throw new DownloadError(`${url.href}: more than ${MAX_REDIRECTS} redirects; not followed`);
    // As browsers do: a 303, or a 301/302 after a POST, goes on as a GET.
    if (response.status === 303 || (method === 'POST' && response.status < 303)) {
      method = 'GET';
      body = undefined;
    }
    current = next;
  }
}

/**
 * The whole body of an answer as text, refused past `maxBytes`; `what` names the document in the
 * message ("not a listing page (over 1 MB)").
 */
export async function readBounded(
  answer: Answer,
  maxBytes: number,
  what: string,
  encoding: BufferEncoding,
): Promise<string> {
  const declared = Number(answer.response.headers.get('content-length') ?? NaN);
  const tooLarge = (): DownloadError =>
    new DownloadError(`${answer.url.href}: ${what} (over ${Math.round(maxBytes / 1024)} KB)`);
  if (declared > maxBytes) {
    await answer.response.body?.cancel();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of (answer.response.body ?? []) as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > maxBytes) throw tooLarge();
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks).toString(encoding);
}

/**
 * An answer that is not the one hoped for: transient (5xx, 429, 408) or not. A failure that will
 * not mend names the file asked for, `name`, when there is one, else the address.
 */
export function httpFailure(url: URL, response: Response, name?: string): Error {
  const what = `the server answered ${response.status} ${response.statusText}`.trim();
  return (
    transientStatus(response, what) ??
    new DownloadError(name === undefined ? `${url.href}: ${what}` : `${name}: ${what} for ${url.href}`)
  );
}

/** The signal of a listing request: the caller's, and the stall time-out for the whole request. */
export function withTimeout(tuning: Pick<DownloadTuning, 'stallMs'>, signal?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(tuning.stallMs);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}
