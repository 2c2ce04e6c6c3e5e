/**
 * Serves an exported web build (dist/ or dist-e2e/) on 127.0.0.1.
 *
 * Files are served as they are; any other path that does not name a file of
 * the build gets index.html, so that a deep link such as /homePage/777 loads
 * the app, which then reads its location from the address bar.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface StaticServer {
  /** e.g. "http://127.0.0.1:40123" */
  readonly origin: string;
  readonly port: number;
  close(): Promise<void>;
}

async function fileAt(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** Paths that name a file of the build rather than a location of the app. */
function isAssetPath(pathname: string): boolean {
  return (
    pathname.startsWith('/_expo/') ||
    pathname.startsWith('/assets/') ||
    path.extname(pathname).toLowerCase() in CONTENT_TYPES
  );
}

/** Starts serving `rootDir` on 127.0.0.1; `port` 0 (the default) picks a free one. */
export async function startStaticServer(rootDir: string, port = 0): Promise<StaticServer> {
  const root = path.resolve(rootDir);
  const indexFile = path.join(root, 'index.html');
  if ((await fileAt(indexFile)) === null) {
    throw new Error(`${indexFile} is missing: export the web build first`);
  }

  const server = http.createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' });
        res.end();
        return;
      }
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://static.invalid').pathname);
      } catch {
        pathname = '/';
      }
      // path.join normalises "..", and the prefix check keeps every file inside root.
      const candidate = path.join(root, pathname);
      const inside = candidate === root || candidate.startsWith(root + path.sep);
      let file = indexFile;
      let size = inside ? await fileAt(candidate) : null;
      if (size !== null) {
        file = candidate;
      } else if (isAssetPath(pathname)) {
        // A missing script, font or picture is a fault of the build: do not hide it behind the page.
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`not found: ${pathname}`);
        return;
      } else {
        size = (await fileAt(indexFile)) ?? 0;
      }
      res.writeHead(200, {
        'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': String(size),
        'Cache-Control': 'no-store',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    })();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actualPort = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${actualPort}`,
    port: actualPort,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
