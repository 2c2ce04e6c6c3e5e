// Reading the open-data listing pages: the top page links the monthly release folders ("2026-07/"),
// each folder links its zip files. Links are outside input, so only folders and file names of the
// expected form, directly inside the page's own folder on the same host, are accepted.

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

const RELEASE_NAME = /^(\d{4})-(0[1-9]|1[0-2])$/;

export function isReleaseName(text: string): boolean {
  return RELEASE_NAME.test(text);
}

export class ListingError extends Error {}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code =
        body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[body.toLowerCase()] ?? whole;
  });
}

/** The href values of the page's links, entities decoded, in page order. */
export function linksOf(html: string): string[] {
  const links: string[] = [];
  const anchor = /<a\b[^>]*?\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/gi;
  for (const match of html.matchAll(anchor))
    links.push(decodeEntities(match[1] ?? match[2] ?? match[3] ?? ''));
  return links;
}

/**
 * The last path segment of a link when it points straight into `folder` (same origin, no query),
 * percent-decoded; null for anything else (parent folders, sort links, other hosts, deeper paths).
 */
function childOf(href: string, folder: URL): { segment: string; isFolder: boolean; url: URL } | null {
  let url: URL;
  try {
    url = new URL(href, folder);
  } catch {
    return null;
  }
  url.hash = '';
  if (url.origin !== folder.origin || url.search !== '') return null;
  if (!url.pathname.startsWith(folder.pathname)) return null;
  const rest = url.pathname.slice(folder.pathname.length);
  const isFolder = rest.endsWith('/');
  const raw = isFolder ? rest.slice(0, -1) : rest;
  if (raw === '' || raw.includes('/')) return null;
  let segment: string;
  try {
    segment = decodeURIComponent(raw);
  } catch {
    return null;
  }
  // A decoded "/" or "\" would be a way out of the folder on some servers and file systems.
  if (/[/\\]/.test(segment)) return null;
  return { segment, isFolder, url };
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
    const child = childOf(href, listing);
    if (!child || !isReleaseName(child.segment)) continue;
    found.set(child.segment, new URL(`${child.segment}/`, listing));
  }
  return [...found.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([name, url]) => ({ name, url }));
}

/** The release files a folder page links to, by their published name; other links are left out. */
export function parseReleaseFolder(html: string, folder: URL): Map<string, URL> {
  const files = new Map<string, URL>();
  for (const href of linksOf(html)) {
    const child = childOf(href, folder);
    if (!child || child.isFolder) continue;
    const name = CANONICAL_NAMES.get(child.segment.toLowerCase());
    if (name && !files.has(name)) files.set(name, child.url);
  }
  return files;
}

/** Which of the release's files a folder lacks. */
export function missingFiles(files: Map<string, URL>): string[] {
  return RELEASE_FILES.filter((name) => !files.has(name));
}

/** The release asked for, or the newest one listed. */
export function pickRelease(
  releases: { name: string; url: URL }[],
  wanted: string | undefined,
): { name: string; url: URL } {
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
