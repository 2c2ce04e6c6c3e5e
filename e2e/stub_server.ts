/**
 * A programmable stand-in for one back-end service, for the browser tests.
 *
 * It listens on 127.0.0.1, records every request exactly as received and
 * answers each one as the running test has programmed it. The app in the
 * browser calls it cross-origin, so every answer carries
 * `Access-Control-Allow-Origin: *` and preflight (OPTIONS) requests are
 * answered by the stub itself.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as they arrived on the request line, e.g. "/pj/123?telegram_id=7". */
  readonly url: string;
  /** The path part of `url`, still percent-encoded. */
  readonly path: string;
  /** The decoded query parameters of `url`. */
  readonly query: URLSearchParams;
  /** Header names in lower case; repeated headers are joined by ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

export interface StubResponse {
  /** 200 when left out. */
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Text is sent as UTF-8; bytes are sent as they are. */
  readonly body?: string | Uint8Array;
  /** Milliseconds to hold the answer back (to observe the app while it waits). */
  readonly delayMs?: number;
}

export type StubHandler = (request: RecordedRequest) => StubResponse | Promise<StubResponse>;

export interface StubServerOptions {
  /** A name used in messages, e.g. "registry". */
  readonly name?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
}

/** What an unprogrammed stub answers: a status no real service sends, so a test sees it at once. */
const NOT_PROGRAMMED: StubResponse = {
  status: 599,
  headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  body: 'stub server: no answer programmed for this request',
};

const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': '*',
};

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export class StubServer {
  /** Every request but the preflights, in order of arrival. */
  readonly requests: RecordedRequest[] = [];
  /** The OPTIONS requests the stub answered by itself. */
  readonly preflights: RecordedRequest[] = [];

  private handler: StubHandler = () => NOT_PROGRAMMED;
  private readonly waiters = new Set<() => void>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;

  private constructor(
    private readonly server: http.Server,
    readonly name: string,
    readonly port: number,
  ) {}

  /** Starts a stub on 127.0.0.1; fails when the port is taken. */
  static async start(options: StubServerOptions = {}): Promise<StubServer> {
    const name = options.name ?? 'stub';
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException) => {
        reject(
          error.code === 'EADDRINUSE'
            ? new Error(`${name} stub: port ${options.port} on 127.0.0.1 is already in use`)
            : error,
        );
      };
      server.once('error', onError);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', onError);
        resolve();
      });
    });
    const stub = new StubServer(server, name, (server.address() as AddressInfo).port);
    server.on('request', (req, res) => {
      stub.handle(req, res).catch((error: unknown) => {
        if (!res.headersSent && !res.destroyed) {
          res.writeHead(500, { ...CORS_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
          res.end(`stub server: the programmed handler failed: ${String(error)}`);
        }
      });
    });
    return stub;
  }

  /** The origin the app is built against, e.g. "http://127.0.0.1:18781". */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Answers every following request with `response` (or what `handler` returns for it). */
  respondWith(response: StubResponse | StubHandler): void {
    this.handler = typeof response === 'function' ? response : () => response;
  }

  /** Forgets the recorded requests and the programmed answer. */
  reset(): void {
    this.requests.length = 0;
    this.preflights.length = 0;
    this.handler = () => NOT_PROGRAMMED;
  }

  /**
   * Resolves with the first recorded request (already received or still to come)
   * that `matches`; fails after `timeoutMs`.
   */
  waitForRequest(
    matches: (request: RecordedRequest) => boolean = () => true,
    timeoutMs = 10_000,
  ): Promise<RecordedRequest> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = this.requests.find(matches);
        if (!found) return false;
        finish();
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        finish();
        const seen = this.requests.map((r) => `${r.method} ${r.url}`).join(', ') || 'none';
        reject(
          new Error(`${this.name} stub: no matching request within ${timeoutMs} ms (received: ${seen})`),
        );
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(onRequest);
      };
      const onRequest = () => void check();
      if (!check()) this.waiters.add(onRequest);
    });
  }

  /** Stops listening, drops open connections and pending delayed answers. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const done = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await done;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = req.url ?? '/';
    const parsed = new URL(url, 'http://stub.invalid');
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      url,
      path: parsed.pathname,
      query: parsed.searchParams,
      headers: flattenHeaders(req.headers),
      body: await readBody(req),
    };

    if (recorded.method === 'OPTIONS') {
      this.preflights.push(recorded);
      const headers: Record<string, string> = {
        ...CORS_HEADERS,
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
        'Access-Control-Allow-Headers': recorded.headers['access-control-request-headers'] ?? '*',
        'Access-Control-Max-Age': '600',
      };
      if (recorded.headers['access-control-request-private-network'] === 'true') {
        headers['Access-Control-Allow-Private-Network'] = 'true';
      }
      res.writeHead(204, headers);
      res.end();
      return;
    }

    this.requests.push(recorded);
    for (const waiter of [...this.waiters]) waiter();

    const response = await this.handler(recorded);
    if (response.delayMs) await this.sleep(response.delayMs);
    if (res.destroyed || this.closed) return; // the browser gave up, or the test is over

    const body = response.body ?? '';
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    res.writeHead(response.status ?? 200, {
      ...CORS_HEADERS,
      'Cache-Control': 'no-store',
      'Content-Length': String(bytes.length),
      ...response.headers,
    });
    res.end(recorded.method === 'HEAD' ? undefined : bytes);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }
}
