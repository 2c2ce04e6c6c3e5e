// A public share of a Nextcloud server, as people copy its link from a browser
// (https://HOST/index.php/s/TOKEN, or /s/TOKEN, with ?dir=/PATH or ?path=/PATH to a folder in it),
// and the two WebDAV addresses that serve it: /public.php/webdav/PATH/ with the token as user name
// and an empty password, and, on newer servers, /public.php/dav/files/TOKEN/PATH/.

export interface Share {
  origin: string;
  /** Where the server is installed on its host: "" or "/nextcloud". */
  base: string;
  token: string;
  /** The folder that holds the months, as decoded path segments; [] for the share's root. */
  dir: string[];
}

/** One way to read the share over WebDAV. */
export interface DavEndpoint {
  /** The address of the share's folder `dir` on this endpoint, ending with "/". */
  folder(dir: string[]): URL;
  headers: Record<string, string>;
}

const SHARE_PATH = /^((?:\/[^/]+)*?)\/(?:index\.php\/)?s\/([A-Za-z0-9_-]{1,64})\/?$/;

export class ShareLinkError extends Error {}

/** The share a link names, or null when the address is not a share link (a directory listing). */
export function parseShareLink(url: URL): Share | null {
  const match = SHARE_PATH.exec(url.pathname);
  if (!match) return null;
  const path = url.searchParams.get('dir') ?? url.searchParams.get('path') ?? '/';
  const dir = path.split('/').filter((segment) => segment !== '');
  if (!path.startsWith('/') || dir.some((s) => s === '.' || s === '..' || /[\\\0]/.test(s)))
    throw new ShareLinkError(`the folder of a share link must be a path from its root, not "${path}"`);
  return { origin: url.origin, base: match[1], token: match[2], dir };
}

function folderUnder(prefix: string, dir: string[]): URL {
  const path = dir.map((segment) => `${encodeURIComponent(segment)}/`).join('');
  return new URL(`${prefix}/${path}`);
}

/** The endpoints to try, the one every server version answers first. */
export function davEndpoints(share: Share): DavEndpoint[] {
  const root = `${share.origin}${share.base}/public.php`;
  return [
    {
      folder: (dir) => folderUnder(`${root}/webdav`, dir),
      headers: { authorization: `Basic ${Buffer.from(`${share.token}:`).toString('base64')}` },
    },
    {
      folder: (dir) => folderUnder(`${root}/dav/files/${share.token}`, dir),
      headers: {},
    },
  ];
}

/** The share's folder as one line of a message: "/Dados/CNPJ of the share TOKEN on HOST". */
export function shareName(share: Share): string {
  const where = share.dir.length > 0 ? `the folder /${share.dir.join('/')} of ` : '';
  return `${where}the share ${share.token} on ${new URL(share.origin).host}`;
}

/**
 * What identifies a file of the share whichever endpoint serves it, for the record of what was
 * downloaded: its address under the token (the legacy endpoint's does not hold the token).
 */
export function fileIdentity(share: Share, dir: string[], name: string): string {
  return new URL(
    encodeURIComponent(name),
    folderUnder(`${share.origin}${share.base}/public.php/dav/files/${share.token}`, dir),
  ).href;
}
