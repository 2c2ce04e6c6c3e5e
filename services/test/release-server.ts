// A local stand-in for the open-data file server: a listing page of monthly folders, each folder a
// page of links to its zip files, with Range, If-Range and ETag as a real file server answers them,
// and faults that a test queues for the next requests of one file. It is also a stand-in for a
// public share of a file-sharing server: the same months over WebDAV (PROPFIND answered with a
// multistatus, files with GET), on /public.php/webdav/ with the token as user name and on
// /public.php/dav/files/TOKEN/.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { finished } from 'node:stream/promises';
import yazl from 'yazl';
import { writeSampleRelease } from '../src/sample/release-writer.ts';

export const LISTING_PATH = '/dados/cnpj/dados_abertos_cnpj/';

export type Fault =
  /** Sends the headers and this many bytes of the body, then drops the connection. */
  | { kind: 'cut'; after: number }
  /** Sends the headers and this many bytes of the body, then nothing more (the connection stays open). */
  | { kind: 'stall'; after: number }
  /** Announces a Content-Length this much larger than the body, sends the body, drops the connection. */
  | { kind: 'overstate'; by: number }
  /** Serves these bytes instead of the file (same headers otherwise). */
  | { kind: 'replace'; body: Buffer }
  /** Answers with this status and no body. */
  | { kind: 'status'; status: number }
  /** Ignores Range and If-Range: the whole file with 200. */
  | { kind: 'no-range' }
  /** Honours Range whatever If-Range says, as some servers do. */
  | { kind: 'ignore-if-range' };

export interface LoggedRequest {
  method: string;
  path: string;
  range?: string;
  ifRange?: string;
  authorization?: string;
}

export interface ShareOptions {
  token: string;
  /** The folder of the share that holds the months: "" for its root, or "/Dados/Cadastros/CNPJ". */
  dir: string;
  /** Whether /public.php/webdav/ answers (older servers have only it, newer ones both). */
  legacy: boolean;
}

export interface ServerOptions {
  /** The loopback address to listen on (127.0.0.2 stands for another host). */
  host?: string;
  tls?: { cert: Buffer; key: Buffer };
  share?: ShareOptions;
  /** Answers these paths instead (hostile turns); return false to leave a request to the server. */
  routes?: (request: IncomingMessage, response: ServerResponse, path: string) => boolean;
}

export interface ReleaseServer {
  /** The listing address. */
  listing: string;
  origin: string;
  /** Release name -> file name -> bytes; tests may change them while the server runs. */
  releases: Map<string, Map<string, Buffer>>;
  /** "2026-07/Empresas0.zip" -> faults for its next GET requests, used up in order. */
  faults: Map<string, Fault[]>;
  /** Extra links put on every page (hostile ones, say). */
  extraLinks: string[];
  /** Extra d:response elements put in every multistatus (hostile ones, say). */
  extraEntries: string[];
  requests: LoggedRequest[];
  /** The share's link as a browser shows it, when the server stands for a share. */
  shareLink: string;
  close(): Promise<void>;
}

const etagOf = (body: Buffer): string => `"${createHash('sha1').update(body).digest('hex').slice(0, 16)}"`;
const LAST_MODIFIED = 'Tue, 07 Jul 2026 10:00:00 GMT';

function page(title: string, links: string[]): string {
  const items = links.map(
    (href) => `<tr><td><a href="${href.replaceAll('&', '&amp;')}">${href}</a></td></tr>`,
  );
  return (
    `<!DOCTYPE HTML><html><head><title>Index of ${title}</title></head><body><h1>Index of ${title}</h1>` +
    `<table><tr><th><a href="?C=N;O=D">Name</a></th><th><a href="?C=M;O=A">Last modified</a></th></tr>` +
    `<tr><td><a href="../">Parent Directory</a></td></tr>${items.join('')}</table></body></html>`
  );
}

function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  body: Buffer,
  fault: Fault | undefined,
): void {
  if (fault?.kind === 'status') {
    response.writeHead(fault.status).end();
    return;
  }
  const etag = etagOf(body);
  const served = fault?.kind === 'replace' ? fault.body : body;
  const headers: Record<string, string> = {
    'content-type': 'application/zip',
    'accept-ranges': 'bytes',
    etag,
    'last-modified': LAST_MODIFIED,
  };
  let start = 0;
  let status = 200;
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
  const ifRange = request.headers['if-range'];
  const validatorHolds =
    ifRange === undefined ||
    ifRange === etag ||
    ifRange === LAST_MODIFIED ||
    fault?.kind === 'ignore-if-range';
  if (range && fault?.kind !== 'no-range' && validatorHolds) {
    start = Number(range[1]);
    if (start >= served.length) {
      response.writeHead(416, { 'content-range': `bytes */${served.length}` }).end();
      return;
    }
    status = 206;
    headers['content-range'] = `bytes ${start}-${served.length - 1}/${served.length}`;
  }
  const part = served.subarray(start);
  headers['content-length'] = String(part.length + (fault?.kind === 'overstate' ? fault.by : 0));
  response.writeHead(status, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  if (fault?.kind === 'stall') {
    response.write(part.subarray(0, fault.after));
    return;
  }
  if (fault?.kind === 'cut' || fault?.kind === 'overstate') {
    const sent = fault.kind === 'cut' ? part.subarray(0, fault.after) : part;
    response.write(sent, () => setTimeout(() => response.socket?.destroy(), 10));
    return;
  }
  response.end(part);
}

const escapeXml = (text: string): string =>
  text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('"', '&quot;');

/** One d:response of a multistatus, as a file-sharing server writes it. */
export function davResponse(href: string, props: { size?: number; etag?: string; folder?: boolean }): string {
  const found = [
    `<d:resourcetype>${props.folder ? '<d:collection/>' : ''}</d:resourcetype>`,
    `<d:getlastmodified>${LAST_MODIFIED}</d:getlastmodified>`,
    props.etag === undefined ? '' : `<d:getetag>${escapeXml(props.etag)}</d:getetag>`,
    props.size === undefined ? '' : `<d:getcontentlength>${props.size}</d:getcontentlength>`,
  ].join('');
  const missing = props.size === undefined ? '<d:getcontentlength/>' : '';
  return (
    `<d:response><d:href>${escapeXml(href)}</d:href>` +
    `<d:propstat><d:prop>${found}</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat>` +
    (missing
      ? `<d:propstat><d:prop>${missing}</d:prop><d:status>HTTP/1.1 404 Not Found</d:status></d:propstat>`
      : '') +
    '</d:response>'
  );
}

function multistatus(responses: string[]): string {
  return (
    '<?xml version="1.0"?>\n<d:multistatus xmlns:d="DAV:" xmlns:s="http://sabredav.org/ns" ' +
    `xmlns:oc="http://owncloud.org/ns">${responses.join('')}</d:multistatus>`
  );
}

const encodePath = (path: string): string => path.split('/').map(encodeURIComponent).join('/');

export async function startReleaseServer(
  releases: Record<string, Map<string, Buffer>>,
  options: ServerOptions = {},
): Promise<ReleaseServer> {
  const state = {
    releases: new Map(Object.entries(releases)),
    faults: new Map<string, Fault[]>(),
    extraLinks: [] as string[],
    extraEntries: [] as string[],
    requests: [] as LoggedRequest[],
  };
  const share = options.share;

  /** The share's answer for a path below one of its WebDAV roots (`prefix`, as requested). */
  const serveShare = (
    request: IncomingMessage,
    response: ServerResponse,
    prefix: string,
    rest: string,
  ): void => {
    const dir = share!.dir;
    const inside =
      rest === dir || rest === `${dir}/` ? '/' : rest.startsWith(`${dir}/`) ? rest.slice(dir.length) : null;
    const match = inside === null ? null : /^\/(?:(\d{4}-\d{2})\/(?:([^/]+))?)?$/.exec(inside);
    const files = match?.[1] ? state.releases.get(match[1]) : undefined;
    if (!match || (match[1] && !files)) {
      response.writeHead(404).end();
      return;
    }
    if (match[2]) {
      const body = files!.get(match[2]);
      if (!body || request.method === 'PROPFIND') {
        response.writeHead(body ? 405 : 404).end();
        return;
      }
      const fault =
        request.method === 'GET' ? state.faults.get(`${match[1]}/${match[2]}`)?.shift() : undefined;
      sendFile(request, response, body, fault);
      return;
    }
    if (request.method !== 'PROPFIND' || request.headers.depth !== '1') {
      response.writeHead(405).end();
      return;
    }
    const folder = `${prefix}${encodePath(dir)}/${match[1] ? `${match[1]}/` : ''}`;
    const entries = match[1]
      ? [...files!].map(([name, body]) =>
          davResponse(`${folder}${encodeURIComponent(name)}`, { size: body.length, etag: etagOf(body) }),
        )
      : [...state.releases.keys()].map((name) =>
          davResponse(`${folder}${name}/`, { folder: true, etag: '"m"' }),
        );
    const others = match[1]
      ? [davResponse(`${folder}LEIAME.pdf`, { size: 10, etag: '"p"' })]
      : [davResponse(`${folder}regime_tributario/`, { folder: true })];
    const xml = multistatus([
      davResponse(folder, { folder: true, etag: '"f"' }),
      ...entries,
      ...others,
      ...state.extraEntries,
    ]);
    response.writeHead(207, { 'content-type': 'application/xml; charset=utf-8' }).end(xml);
  };

  const handler: RequestListener = (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    state.requests.push({
      method: request.method ?? '',
      path,
      range: request.headers.range,
      ifRange: request.headers['if-range'] as string | undefined,
      authorization: request.headers.authorization,
    });
    if (options.routes?.(request, response, path)) return;
    if (share && path.startsWith('/public.php/webdav/')) {
      if (!share.legacy) {
        response.writeHead(404).end();
        return;
      }
      const expected = `Basic ${Buffer.from(`${share.token}:`).toString('base64')}`;
      if (request.headers.authorization !== expected) {
        response.writeHead(401, { 'www-authenticate': 'Basic realm="Nextcloud"' }).end();
        return;
      }
      serveShare(request, response, '/public.php/webdav', path.slice('/public.php/webdav'.length));
      return;
    }
    const dav = /^\/public\.php\/dav\/files\/([^/]+)(\/.*)$/.exec(path);
    if (share && dav) {
      if (dav[1] !== share.token) response.writeHead(404).end();
      else serveShare(request, response, `/public.php/dav/files/${share.token}`, dav[2]);
      return;
    }
    if (path === '/moved/') {
      response.writeHead(301, { location: LISTING_PATH }).end();
      return;
    }
    if (path === LISTING_PATH) {
      const names = [...state.releases.keys()].map((name) => `${name}/`);
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(page(LISTING_PATH, [...names, ...state.extraLinks]));
      return;
    }
    const match = /^\/dados\/cnpj\/dados_abertos_cnpj\/(\d{4}-\d{2})\/([^/]*)$/.exec(path);
    const files = match ? state.releases.get(match[1]) : undefined;
    if (!match || !files) {
      response.writeHead(404).end();
      return;
    }
    if (match[2] === '') {
      const html = page(`${LISTING_PATH}${match[1]}/`, [...files.keys(), 'LAYOUT.pdf', ...state.extraLinks]);
      response.writeHead(200, { 'content-type': 'text/html' }).end(html);
      return;
    }
    const body = files.get(match[2]);
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    const fault = request.method === 'GET' ? state.faults.get(`${match[1]}/${match[2]}`)?.shift() : undefined;
    sendFile(request, response, body, fault);
  };
  const server = options.tls ? createHttpsServer(options.tls, handler) : createServer(handler);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const origin = `${options.tls ? 'https' : 'http'}://${host}:${(server.address() as AddressInfo).port}`;
  return {
    ...state,
    listing: `${origin}${LISTING_PATH}`,
    shareLink: share ? `${origin}/index.php/s/${share.token}${share.dir ? `?dir=${share.dir}` : ''}` : '',
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function zipOf(entry: string, text: string): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(text, 'latin1'), entry, { mtime: new Date('2026-07-01T00:00:00Z') });
  zip.end();
  const chunks: Buffer[] = [];
  zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
  await finished(zip.outputStream);
  return Buffer.concat(chunks);
}

/**
 * The files of a tiny but complete release, as zip bytes: the sample writer's tables, and small
 * partner and tax-regime files where it writes none.
 */
export async function tinyRelease(folder: string, companies = 30): Promise<Map<string, Buffer>> {
  await writeSampleRelease({ folder, companies, parts: 10, format: 'zip', curated: true });
  const files = new Map<string, Buffer>();
  for (const name of readdirSync(folder).sort()) files.set(name, readFileSync(join(folder, name)));
  for (let part = 0; part < 10; part++) {
    const name = `Socios${part}.zip`;
    if (!files.has(name)) {
      const row = [
        '11222333',
        '2',
        'MARIA DA SILVA',
        '***123456**',
        '49',
        '20200101',
        '',
        '***000000**',
        '',
        '00',
        '5',
      ];
      files.set(
        name,
        await zipOf(`ORVANTO.SAMPLE.Y${part}.SOCIOCSV`, part === 0 ? `"${row.join('";"')}"\n` : ''),
      );
    }
  }
  if (!files.has('Simples.zip')) {
    const row = ['11222333', 'S', '20200101', '00000000', 'N', '00000000', '00000000'];
    files.set('Simples.zip', await zipOf('ORVANTO.SAMPLE.SIMPLES.CSV', `"${row.join('";"')}"\n`));
  }
  return files;
}

const servicesDir = fileURLToPath(new URL('..', import.meta.url));

/** Runs one of the services' commands to its end; `onStart` gets the process (to signal it). */
export function runCli(
  script: string,
  args: string[],
  options: { env?: Record<string, string>; onStart?: (child: ChildProcess) => void } = {},
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: servicesDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...options.env },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => resolve({ code, output }));
    options.onStart?.(child);
  });
}

/** A copy of a zip with one byte of its first entry's compressed data changed. */
export function damaged(zip: Buffer): Buffer {
  const copy = Buffer.from(zip);
  copy[30 + zip.readUInt16LE(26) + zip.readUInt16LE(28) + 2] ^= 0xff;
  return copy;
}

/** Download settings for tests: no waiting between attempts, a stalled connection given up quickly. */
export const tuning = {
  policy: { retries: 3, backoffMs: 0, maxBackoffMs: 0 },
  stallMs: 5000,
  minRate: 100,
  maxFileBytes: 1e9,
  parallel: 3,
  crc: true,
};
