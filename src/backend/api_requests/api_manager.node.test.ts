/*
 * Runs `makeApiCall` over real sockets and checks both ends: the request as the server logged it
 * and the record the caller receives. One shared HTTP server picks its answer from the request
 * path, and its log is emptied before each test. Replies that Node's HTTP server would not readily
 * produce, such as a lone interim status or plain garbage, come from raw socket servers that a
 * test starts and closes itself. Failures of every kind tested here must end as the same record
 * with status -1, not as a rejected promise.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';

import { ApiCallResponse, ApiManager } from './api_manager';
import { closedPort, startHttpServer, startRawServer, type LocalServer } from '../../../jest/local_servers';

const manager = ApiManager.instance;
/**
 * Takes the query before the headers, the reverse of `makeApiCall`, because most tests here set
 * only the query.
 */
const get = (url: string, query: Record<string, unknown> = {}, headers: Record<string, unknown> = {}) =>
  manager.makeApiCall('test call', url, headers, query);

/** Headers that Node's fetch adds by itself; everything else would be the app's own. */
const CLIENT_OWN_HEADERS = [
  'host',
  'connection',
  'accept',
  'accept-language',
  'accept-encoding',
  'user-agent',
  'sec-fetch-mode',
];

/**
 * The full shape of a record without a response. The text is "null" because `decodedBody` is
 * undefined, `JSON.stringify` gives undefined for that, and `bodyText` falls back to the word.
 */
function expectNoResponse(record: ApiCallResponse): void {
  expect(record.statusCode).toBe(-1);
  expect(record.isSuccess).toBe(false);
  expect(record.bodyText).toBe('null');
  expect(record.decodedBody).toBeUndefined();
  expect(record.rawResponse).toBeUndefined();
}

/** Answers per path: /status/<code>, /body/<name>, /redirect/<n> (a chain of n), /cut (closes mid-body). */
const BODIES: Record<string, { type?: string; bytes: number[] | string }> = {
  json404: { type: 'application/json', bytes: '{"error":"not found"}' },
  plain: { type: 'text/plain', bytes: 'plain text, not JSON' },
  jsonNull: { type: 'application/json', bytes: 'null' },
  utf8WithCharset: { type: 'application/json; charset=UTF-8', bytes: '{"nome":"ação"}' },
  utf8WithoutCharset: { type: 'application/json', bytes: '{"nome":"ç"}' },
  utf8WithoutType: { bytes: '"ç"' },
  badUtf8: { type: 'application/json; charset=utf-8', bytes: [0x22, 0x61, 0xc3, 0x28, 0x22] },
  highAscii: { type: 'text/plain; charset=US-ASCII', bytes: [0x22, 0xe9, 0x22] },
  unparseableType: { type: 'application/json; charset', bytes: '{"a":"ç"}' },
  unknownCharset: { type: 'text/plain; charset=x-mac-roman', bytes: [0x41, 0xe9] },
};

const handler = (request: IncomingMessage, response: ServerResponse): void => {
  // Drops the query, then splits the path: "/status/404" gives an empty first part, then "status"
  // and "404". The defaults cover shorter paths, and an unknown kind ends in the plain "ok" at the
  // bottom.
  const [, kind = '', arg = ''] = (request.url ?? '').split('?')[0].split('/');
  if (kind === 'status') {
    response.writeHead(Number(arg), { 'content-type': 'application/json' });
    // HTTP allows no body with 204 and 304, so these two end without one.
    response.end(Number(arg) === 204 || Number(arg) === 304 ? undefined : `{"status":${arg}}`);
  } else if (kind === 'body' && BODIES[arg] !== undefined) {
    const { type, bytes } = BODIES[arg];
    const status = arg === 'json404' ? 404 : 200;
    response.writeHead(status, type === undefined ? {} : { 'content-type': type });
    // Text goes out as UTF-8 whatever charset the entry declares; byte lists go out untouched,
    // which is how invalid sequences are sent.
    response.end(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : Buffer.from(bytes));
  } else if (kind === 'redirect') {
    const left = Number(arg);
    // The remaining count selects the status, so a chain of 5 goes through 301, 308, 307, 303 and
    // 302 (5 % 5 = 0, 4 % 5 = 4, down to 1) before the 200 at zero.
    const status = [301, 302, 303, 307, 308][left % 5];
    if (left === 0) response.writeHead(200, { 'content-type': 'text/plain' }).end('end of chain');
    else response.writeHead(status, { location: `/redirect/${left - 1}` }).end('moved');
  } else if (kind === 'cut') {
    // Promises 100 bytes and sends 10, so the client can tell that the body was cut short.
    response.writeHead(200, { 'content-length': '100' });
    response.write('only ten b');
    // The short delay lets the headers and first bytes leave before the socket is destroyed; the
    // failure then falls in the body, not before the response.
    setTimeout(() => response.socket?.destroy(), 10);
  } else if (kind === 'cutChunked') {
    // Without a content length Node sends the body in chunks, and destroying the socket leaves out
    // the closing chunk that marks a complete body.
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.write('first chunk');
    setTimeout(() => response.socket?.destroy(), 10);
  } else if (kind === 'gzip') {
    response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-encoding': 'gzip' });
    response.end(zlib.gzipSync('unpacked ç'));
  } else if (kind === 'headers') {
    response.writeHead(200, { 'X-Mixed-Case': 'v', 'Content-Type': 'text/plain' });
    response.end('ok');
  } else if (kind === 'big') {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    // 1 << 20 is 1,048,576 bytes of 0xe9, each of which is "é" in ISO-8859-1, the reading used
    // when no charset is given.
    response.end(Buffer.alloc(1 << 20, 0xe9));
  } else {
    response.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
  }
};

let server: LocalServer;
beforeAll(async () => {
  server = await startHttpServer(handler);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
});
const lastTarget = (): string => server.received[server.received.length - 1].target;

describe('the request that reaches the server', () => {
  // The last two rows guard against double escaping: the "%" in "100%" and "%zz" starts no valid
  // escape and becomes "%25", while "%2F" and "%26" stay as they are. The value "%" is encoded to
  // "%25" when the query is built, and the later normalising of the whole URL must not turn that
  // into "%2525".
  it.each<[string, string, Record<string, unknown>, string]>([
    ['no parameters: URL unchanged, no "?"', '/p', {}, '/p'],
    ['"?" for a URL without a query', '/p', { a: '1' }, '/p?a=1'],
    ['"&" for a URL with a query', '/p?x=1', { a: '1' }, '/p?x=1&a=1'],
    ['a missing value as key=null', '/p', { telegram_id: null }, '/p?telegram_id=null'],
    ['space, ampersand and ç', '/p', { v: 'a b&ç' }, '/p?v=a%20b%26%C3%A7'],
    ['parameters in their order', '/p', { b: 2, a: 1 }, '/p?b=2&a=1'],
    ['a repaired path and query', '/a b/ç/100%?q=x y%zz', {}, '/a%20b/%C3%A7/100%25?q=x%20y%25zz'],
    ['existing escapes kept', '/a%2Fb?q=%26', { r: '%' }, '/a%2Fb?q=%26&r=%25'],
  ])('%s', async (_name, path, query, target) => {
    const record = await get(`${server.origin}${path}`, query);
    expect(record.statusCode).toBe(200);
    expect(server.received).toHaveLength(1);
    expect(lastTarget()).toBe(target);
  });

  it('is one GET without a body and without headers of the app’s own', async () => {
    await get(`${server.origin}/p`);
    const [request] = server.received;
    expect(request.method).toBe('GET');
    // Anything outside the client's own list fails the test, so a header added by the app is
    // caught whatever its name.
    expect(Object.keys(request.headers).filter((name) => !CLIENT_OWN_HEADERS.includes(name))).toEqual([]);
    expect(request.headers['content-length']).toBeUndefined();
    expect(request.headers['transfer-encoding']).toBeUndefined();
  });

  it('carries exactly the headers given, as text', async () => {
    // Numbers and booleans pass through `toStringMap`, which gives "42" and "true"; Node's server
    // reports the header names in lower case.
    await get(`${server.origin}/p`, {}, { 'X-Count': 42, 'X-Flag': true });
    expect(server.received[0].headers).toMatchObject({ 'x-count': '42', 'x-flag': 'true' });
  });

  // The platform's URL parser escapes "'" in the query of an http(s) URL; the server reads the same value.
  it('sends a "\'" in a query value as %27', async () => {
    await get(`${server.origin}/p`, { v: "it's" });
    expect(lastTarget()).toBe('/p?v=it%27s');
  });
});

describe('responses', () => {
  it('a 404 with a JSON body keeps the body', async () => {
    const record = await get(`${server.origin}/body/json404`);
    expect(record).toMatchObject({ statusCode: 404, isSuccess: false, decodedBody: { error: 'not found' } });
    expect(record.bodyText).toBe('{"error":"not found"}');
  });

  // "ç" is the bytes C3 A7 in UTF-8, so without a charset it reads as the two ISO-8859-1
  // characters "Ã§". In `badUtf8`, C3 opens a two-byte sequence that 28 cannot finish, so strict
  // reading fails: nothing is decoded, and the text shows U+FFFD followed by "(". An unparseable
  // content type also blocks decoding, yet its text is still shown, read as UTF-8.
  it.each<[string, unknown, string]>([
    ['plain', undefined, 'plain text, not JSON'],
    ['jsonNull', undefined, 'null'],
    ['utf8WithCharset', { nome: 'ação' }, '{"nome":"ação"}'],
    ['utf8WithoutCharset', { nome: 'Ã§' }, '{"nome":"Ã§"}'],
    ['utf8WithoutType', 'Ã§', '"Ã§"'],
    ['badUtf8', undefined, '"a\ufffd("'],
    ['highAscii', undefined, '"\ufffd"'],
    ['unparseableType', undefined, '{"a":"ç"}'],
    ['unknownCharset', undefined, 'Aé'],
  ])('body %s', async (name, decoded, text) => {
    const record = await get(`${server.origin}/body/${name}`);
    expect(record.statusCode).toBe(200);
    expect(record.isSuccess).toBe(true);
    expect(record.decodedBody).toEqual(decoded);
    expect(record.bodyText).toBe(text);
    expect(record.rawResponse).toBeDefined();
  });

  // Includes both edges of the success range, 299 and 300, and shows that 300 and 304 are returned
  // as ordinary responses when there is no location to follow.
  it.each([200, 201, 202, 204, 226, 299, 300, 304, 400, 401, 404, 418, 429, 500, 503, 599])(
    'status %d is a response',
    async (status) => {
      const record = await get(`${server.origin}/status/${status}`);
      expect(record.statusCode).toBe(status);
      expect(record.isSuccess).toBe(status >= 200 && status <= 299);
      expect(record.rawResponse?.statusCode).toBe(status);
    },
  );

  it('an interim 1xx is passed over for the final response; a 1xx alone is no response', async () => {
    const raw = await startRawServer((socket, request) => {
      if (request.target === '/early') {
        // Two complete responses in one write: the client has to skip the 103 block and take the
        // status and body from the 200 that follows.
        socket.end(
          'HTTP/1.1 103 Early Hints\r\nLink: </x>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok',
        );
      } else {
        // The connection ends after the interim block, so no final response ever arrives.
        socket.end('HTTP/1.1 100 Continue\r\n\r\n');
      }
    });
    try {
      const early = await get(`${raw.origin}/early`);
      expect([early.statusCode, early.bodyText]).toEqual([200, 'ok']);
      expectNoResponse(await get(`${raw.origin}/alone`));
    } finally {
      await raw.close();
    }
  });

  it('keeps the response as received: lower-cased header names and the body bytes', async () => {
    const record = await get(`${server.origin}/headers`);
    expect(record.rawResponse?.headers).toMatchObject({ 'x-mixed-case': 'v', 'content-type': 'text/plain' });
    expect(Buffer.from(record.rawResponse?.bodyBytes ?? []).toString()).toBe('ok');
    const big = await get(`${server.origin}/big`);
    expect(big.rawResponse?.bodyBytes).toHaveLength(1 << 20);
    // One character per byte shows that the large body arrived whole and was not read as UTF-8.
    expect(big.bodyText).toBe('é'.repeat(1 << 20));
  });

  it('gets a compressed body unpacked by the client', async () => {
    const record = await get(`${server.origin}/gzip`);
    expect(record.bodyText).toBe('unpacked ç');
  });
});

describe('redirects', () => {
  it('follows a chain of 5 (301, 302, 303, 307 and 308)', async () => {
    const record = await get(`${server.origin}/redirect/5`);
    expect([record.statusCode, record.bodyText]).toEqual([200, 'end of chain']);
    // Five redirects mean six requests: the first one plus one for each redirect followed.
    expect(server.received.map((r) => r.target)).toEqual([5, 4, 3, 2, 1, 0].map((n) => `/redirect/${n}`));
    expect(server.received.every((r) => r.method === 'GET')).toBe(true);
  });

  it('fails on a chain of 6, after following 5', async () => {
    expectNoResponse(await get(`${server.origin}/redirect/6`));
    // The sixth request, for "/redirect/1", is answered with one more redirect. Following it would
    // exceed the limit of five, so the whole call fails and that last 3xx is not handed back.
    expect(server.received).toHaveLength(6);
  });

  it('takes a 3xx without a location, or a 300, as the response', async () => {
    const raw = await startRawServer((socket, request) => {
      // The 300 does carry a location, which must be ignored; the 302 has none, so there is
      // nowhere to go.
      const status = request.target === '/300' ? '300 Multiple Choices\r\nLocation: /elsewhere' : '302 Found';
      socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 4\r\nConnection: close\r\n\r\nhere`);
    });
    try {
      for (const [path, status] of [
        ['/300', 300],
        ['/302', 302],
      ] as const) {
        const record = await get(`${raw.origin}${path}`);
        expect([record.statusCode, record.bodyText]).toEqual([status, 'here']);
      }
      // One request per path, so "/elsewhere" was not asked for.
      expect(raw.received).toHaveLength(2);
    } finally {
      await raw.close();
    }
  });

  it('fails when a redirect leads to a closed port', async () => {
    const port = await closedPort();
    const raw = await startRawServer((socket) => {
      // The 307 itself arrives intact, yet the record must report the failed second hop and not
      // the redirect's status.
      socket.end(`HTTP/1.1 307 Moved\r\nLocation: http://127.0.0.1:${port}/\r\nConnection: close\r\n\r\n`);
    });
    try {
      expectNoResponse(await get(`${raw.origin}/`));
    } finally {
      await raw.close();
    }
  });
});

describe('failures are records with status -1', () => {
  it('a refused connection', async () => {
    expectNoResponse(await get(`http://127.0.0.1:${await closedPort()}/x`));
  });

  it.each(['cut', 'cutChunked'])('a server that closes the socket mid-body (%s)', async (path) => {
    expectNoResponse(await get(`${server.origin}/${path}`));
  });

  it('a server that does not speak HTTP', async () => {
    const raw = await startRawServer((socket) => socket.end('NOT HTTP AT ALL\r\n\r\n'));
    try {
      expectNoResponse(await get(`${raw.origin}/`));
    } finally {
      await raw.close();
    }
  });

  it.each([
    'http://127.0.0.1:99999/x',
    'http://127.0.0.1:80a/x',
    'http://exa mple.com/',
    'http://[::1/x',
    'http://',
    'httpfoo',
    'ftp://127.0.0.1/x',
  ])('the malformed or unusable URL %j', async (url) => {
    expectNoResponse(await get(url));
  });

  it('a URL without a scheme is sent as https', async () => {
    const firstBytes: number[] = [];
    const tcp = net.createServer((socket) => {
      // Only the first byte matters, since it tells a TLS handshake from plain HTTP. Destroying
      // the socket then fails the handshake, which is why the call ends without a response.
      socket.once('data', (chunk: Buffer) => {
        firstBytes.push(chunk[0]);
        socket.destroy();
      });
      // A socket error with no listener would be thrown and stop the test process.
      socket.on('error', () => undefined);
    });
    // Port 0 lets the system choose a free port, which is read back below.
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = tcp.address() as net.AddressInfo;
      expectNoResponse(await get(`127.0.0.1:${port}/x`, { a: 1 }));
      expect(firstBytes).toEqual([0x16]); // a TLS handshake record, not an HTTP request line
    } finally {
      await new Promise((resolve) => tcp.close(resolve));
    }
  });

  it('bad header values never escape as exceptions', async () => {
    expectNoResponse(await get(`${server.origin}/p`, {}, { 'bad\nname': 'x' }));
    expectNoResponse(await get(`${server.origin}/p`, {}, { 'X-A': 'line\r\nbreak' }));
    // Both headers were refused before anything was sent.
    expect(server.received).toHaveLength(0);
  });
});
