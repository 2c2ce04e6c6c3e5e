// Reading a share's listings over WebDAV: the months in its folder, then the release files of one
// month with their sizes and ETags. Entries are outside input: only folders named YYYY-MM directly
// in the share's folder, and files of the release's names directly in the month's, are taken.
import type { DownloadTuning } from './download.ts';
import type { RemoteFile } from './fetch-file.ts';
import { entryIn, folderUrl, isReleaseName, ListingError, releaseFileName, urlIn } from './listing.ts';
import { type DavEntry, parseMultistatus } from './multistatus.ts';
import { httpFailure, readBounded, request, withTimeout } from './request.ts';
import { DownloadError, withRetries } from './retry.ts';
import { type DavEndpoint, davEndpoints, fileIdentity, type Share, shareName } from './share.ts';

// A share's folder listing is a few dozen entries; anything far larger is not one (and parsing it
// would hold the process up).
const MAX_MULTISTATUS_BYTES = 256 << 10;

/** A listed release: its name and folder, and for a share the WebDAV access that listed it. */
export interface ListedRelease {
  name: string;
  url: URL;
  share?: { share: Share; endpoint: DavEndpoint; dir: string[] };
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
export async function listShare(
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
export async function shareFiles(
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
