/**
 * One GET request through the platform's fetch (Expo's native fetch on
 * Android, the browser's on web, Node's in tests), read to its last byte.
 *
 * Redirects: where fetch lets the app see a redirect (Android, Node), it is
 * asked not to follow any and we follow at most `MAX_REDIRECTS` ourselves; a
 * longer chain fails the request. A browser never shows a redirect to a page
 * (a manual redirect comes back opaque, without status or location), so there
 * the browser follows them by itself.
 *
 * No time-out is set: the request waits for the response or for a failure.
 */

/** The HTTP client's response, as received. */
export interface HttpResponse {
  readonly statusCode: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyBytes: Uint8Array;
}

export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** A browser page has a document; Android's JavaScript runtime and Node have none. */
const browserFollowsRedirects = typeof (globalThis as { document?: unknown }).document !== 'undefined';

export class TooManyRedirectsError extends Error {
  constructor() {
    super(`more than ${MAX_REDIRECTS} redirects`);
    this.name = 'TooManyRedirectsError';
  }
}

function headerRecord(headers: Headers): Readonly<Record<string, string>> {
  // without a prototype, a header named "__proto__" is just a header
  const record: Record<string, string> = Object.create(null) as Record<string, string>;
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    record[key] = key in record ? `${record[key]}, ${value}` : value;
  });
  return Object.freeze(record);
}

/** Sends a GET with exactly `headers` and no body; rejects when no complete response arrives. */
export async function sendGet(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse> {
  let target = url;
  for (let redirects = 0; ; redirects++) {
    // GET is fetch's default method; an empty header list is left out, which spares fetch some work.
    // No cookies: Android's fetch would otherwise keep and send the servers' cookies on its own.
    const init: RequestInit = {
      redirect: browserFollowsRedirects ? 'follow' : 'manual',
      credentials: 'omit',
    };
    if (Object.keys(headers).length > 0) init.headers = headers;
    const response = await fetch(target, init);
    const bodyBytes = new Uint8Array(await response.arrayBuffer());
    const location = response.headers.get('location');
    if (browserFollowsRedirects || !REDIRECT_STATUSES.has(response.status) || location === null) {
      return Object.freeze({
        statusCode: response.status,
        headers: headerRecord(response.headers),
        bodyBytes,
      });
    }
    if (redirects === MAX_REDIRECTS) throw new TooManyRedirectsError();
    target = new URL(location, target).href;
  }
}
