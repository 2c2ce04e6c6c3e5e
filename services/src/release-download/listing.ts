// Reading the open-data listing pages: the top page links the monthly release folders ("2026-07/"),
// each folder links its zip files. Links are outside input, so only folders and file names of the
// expected form, directly inside the page's own folder on the same host, are accepted.
import { Parser } from 'htmlparser2';

/** The zip files of a release, as published. */
export const RELEASE_FILES: readonly string[] = [
  ...['Empresas', 'Estabelecimentos', 'Socios'].flatMap((table) =>
    Array.from({ length: 10 }, (_, i) => `${table}${i}.zip`),
  ),
  'Simples.zip',
  'Cnaes.zip',
  'Municipios.zip',
  'Naturezas.zip',
  'Qualificacoes.zip',
  'Motivos.zip',
  'Paises.zip',
];

const CANONICAL_NAMES = new Map(RELEASE_FILES.map((name) => [name.toLowerCase(), name]));

/** The published name of a release file, whatever case the server gives it in; null for other files. */
export function releaseFileName(segment: string): string | null {
  return CANONICAL_NAMES.get(segment.toLowerCase()) ?? null;
}

const RELEASE_NAME = /^(\d{4})-(0[1-9]|1[0-2])$/;

export function isReleaseName(text: string): boolean {
  return RELEASE_NAME.test(text);
}

export class ListingError extends Error {}

/** The href values of the page's links, entities decoded, in page order. */
export function linksOf(html: string): string[] {
  const links: string[] = [];
  // A tokenizer that reads each character once, however the page is made.
  const parser = new Parser(
    {
      onopentag(name, attributes) {
        if (name === 'a' && attributes.href !== undefined) links.push(attributes.href);
      },
    },
    { decodeEntities: true },
  );
  parser.end(html);
  return links;
}

/**
 * A path's segments, percent-decoded; null when one does not decode, or decodes to something that
 * would leave its folder on some servers and file systems ("/", "\\", NUL, "." or "..").
 */
function decodedSegments(pathname: string): string[] | null {
  const segments: string[] = [];
  for (const raw of pathname.split('/').slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (/[/\\\0]/.test(segment) || segment === '.' || segment === '..') return null;
    segments.push(segment);
  }
  return segments;
}

/**
 * The entry a link names when it points straight into `folder` (same origin, no query): its name,
 * percent-decoded, and whether it is a folder; null for anything else (parent folders, sort links,
 * other hosts, deeper paths).
 */
export function entryIn(href: string, folder: URL): { segment: string; isFolder: boolean } | null {
  let url: URL;
  try {
    url = new URL(href, folder);
  } catch {
    return null;
  }
  if (url.origin !== folder.origin || url.search !== '') return null;
  const parts = decodedSegments(url.pathname);
  const inside = decodedSegments(folder.pathname);
  if (!parts || !inside) return null;
  const isFolder = parts[parts.length - 1] === '';
  if (isFolder) parts.pop();
  inside.pop(); // the empty segment after the folder's closing "/"
  if (parts.length !== inside.length + 1 || inside.some((segment, i) => parts[i] !== segment)) return null;
  const segment = parts[parts.length - 1];
  return segment === '' ? null : { segment, isFolder };
}

/** The address of an entry of a folder, by its name. */
export function urlIn(folder: URL, segment: string, isFolder = false): URL {
  return new URL(`${encodeURIComponent(segment)}${isFolder ? '/' : ''}`, folder);
}

/** A folder address always ends with "/", so that relative links resolve inside it. */
export function folderUrl(address: string): URL {
  const url = new URL(address);
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

/** The releases a listing page links to, oldest first, each with its folder address. */
export function parseReleaseList(html: string, listing: URL): { name: string; url: URL }[] {
  const found = new Map<string, URL>();
  for (const href of linksOf(html)) {
    const child = entryIn(href, listing);
    if (!child || !isReleaseName(child.segment)) continue;
    found.set(child.segment, urlIn(listing, child.segment, true));
  }
  return [...found.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([name, url]) => ({ name, url }));
}

/** The release files a folder page links to, by their published name; other links are left out. */
export function parseReleaseFolder(html: string, folder: URL): Map<string, URL> {
  const files = new Map<string, URL>();
  for (const href of linksOf(html)) {
    const child = entryIn(href, folder);
    if (!child || child.isFolder) continue;
    const name = releaseFileName(child.segment);
    if (name && !files.has(name)) files.set(name, urlIn(folder, child.segment));
  }
  return files;
}

/** Which of the release's files a folder lacks. */
export function missingFiles(files: Map<string, unknown>): string[] {
  return RELEASE_FILES.filter((name) => !files.has(name));
}

/** The release asked for, or the newest one listed. */
export function pickRelease<T extends { name: string }>(releases: T[], wanted: string | undefined): T {
  if (releases.length === 0) throw new ListingError('the listing links to no release folders (YYYY-MM/)');
  if (wanted === undefined) return releases[releases.length - 1];
  const release = releases.find((r) => r.name === wanted);
  if (!release) {
    const recent = releases
      .slice(-6)
      .map((r) => r.name)
      .join(', ');
    throw new ListingError(`release ${wanted} is not listed (the newest ones are ${recent})`);
  }
  return release;
}
