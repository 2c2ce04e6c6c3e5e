/**
 * Seeded random cases against a raw local server and against the record
 * itself. Every case checks the client's invariants: no exception, status -1
 * exactly when no complete response arrived, `isSuccess` exactly for 200-299,
 * `bodyText` always a text, and, for a response, the body text and JSON that
 * an independent reading of the scripted bytes gives.
 */
import type net from 'node:net';

import { ApiCallResponse, ApiManager, type HttpResponse } from './api_manager';
import type { BodyCharset } from './body_text';
import { startRawServer, type LocalServer } from '../../../jest/local_servers';

/** mulberry32: small, fast and good enough to spread cases. */
function randomSource(seed: number) {
  // The state is kept as an unsigned 32-bit integer, here and after each addition below, so a seed
  // gives the same sequence on every run.
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; an ordinary multiplication could pass 2^53
    // and lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the result unsigned before the division by 2^32, so the value lies in [0, 1)
    // and never reaches 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: for `int(0, 3)`, a draw of 0.99 gives floor(3.96) = 3.
  const int = (min: number, max: number): number => min + Math.floor(next() * (max - min + 1));
  // An item listed several times is drawn proportionally more often, which `scriptCase` uses to
  // weight its faults. The list must not be empty, or the result is undefined.
  const pick = <T>(items: readonly T[]): T => items[int(0, items.length - 1)];
  const bytes = (length: number, min = 0, max = 255): Uint8Array =>
    Uint8Array.from({ length }, () => int(min, max));
  return { next, int, pick, bytes };
}
type Random = ReturnType<typeof randomSource>;

/**
 * The charset that the header should lead to, or the mark that the header cannot be parsed and the
 * strict read must fail.
 */
type Reading = BodyCharset | 'unparseable';
/**
 * Each header is paired with a hand-written outcome, so the expectation does not depend on
 * `charsetOf`. An absent header and an empty one differ: the first means ISO-8859-1, the second is
 * unparseable.
 */
const CONTENT_TYPES: readonly [string | undefined, Reading][] = [
  [undefined, 'iso-8859-1'],
  ['application/json', 'iso-8859-1'],
  ['application/json; charset=utf-8', 'utf-8'],
  ['text/plain; charset=UTF-8', 'utf-8'],
  ['application/json;charset="csUTF8"', 'utf-8'],
  ['text/plain; charset=latin1', 'iso-8859-1'],
  ['text/plain; charset="ISO_8859-1:1987"', 'iso-8859-1'],
  ['text/plain; charset=us-ascii', 'us-ascii'],
  ['text/plain; charset=IBM367', 'us-ascii'],
  ['text/plain; charset=utf8', 'iso-8859-1'],
  ['text/html; charset=windows-1252; q=1', 'iso-8859-1'],
  ['text/plain;', 'unparseable'],
  ['garbage', 'unparseable'],
  ['text/plain; charset=ISO_8859-1:1987', 'unparseable'],
  ['', 'unparseable'],
];

function randomJson(random: Random, depth = 0): unknown {
  // Kinds 4 and 5 are the ones that recurse, and they are drawn only up to depth 2. Values at
  // depth 3 are therefore leaves or empty containers, which bounds the recursion.
  const kind = random.int(0, depth > 2 ? 3 : 5);
  // The code points take from one to four bytes in UTF-8, and the quote and backslash force
  // `JSON.stringify` to write escapes.
  const text = (): string =>
    String.fromCodePoint(
      ...Array.from({ length: random.int(0, 6) }, () =>
        random.pick([0x41, 0x7a, 0xe7, 0x20ac, 0x1f600, 0x22, 0x5c]),
      ),
    );
  switch (kind) {
    case 0:
      return random.int(-1e6, 1e6) / random.pick([1, 10, 1000]);
    case 1:
      return text();
    case 2:
      return random.pick([true, false, null]);
    case 3:
      return random.int(0, 1) === 0 ? [] : {};
    case 4:
      return Array.from({ length: random.int(0, 4) }, () => randomJson(random, depth + 1));
    default:
      // Keys may repeat, above all the empty one; the later entry then wins and the object has
      // fewer members than were drawn.
      return Object.fromEntries(
        Array.from({ length: random.int(0, 4) }, () => [text(), randomJson(random, depth + 1)]),
      );
  }
}

/**
 * Mixes arbitrary bytes, valid JSON in UTF-8, printable ASCII, bytes from 0x20 to 0xff and an
 * empty body. The content type is drawn separately, so JSON encoded as UTF-8 can also arrive under
 * another charset and must be read by that charset.
 */
function randomBody(random: Random): Uint8Array {
  switch (random.int(0, 4)) {
    case 0:
      return random.bytes(random.int(0, 600));
    case 1:
      return new TextEncoder().encode(JSON.stringify(randomJson(random)));
    case 2:
      return random.bytes(random.int(0, 300), 0x20, 0x7e);
    case 3:
      return random.bytes(random.int(0, 300), 0x20, 0xff);
    default:
      return new Uint8Array(0);
  }
}

/** What an independent reading of the bytes gives; undefined text when the read must fail. */
function expectedReading(bytes: Uint8Array, reading: Reading): { text: string; decoded: unknown } {
  // When the strict read fails, the record is still expected to hold a text: this lenient UTF-8
  // reading, with no decoded JSON.
  const lenient = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  let text: string | undefined;
  if (reading === 'iso-8859-1') text = Buffer.from(bytes).toString('latin1');
  // A single byte of 0x80 or more leaves `text` undefined, which leads to the lenient fallback
  // below. Valid US-ASCII reads the same as Latin-1.
  if (reading === 'us-ascii' && bytes.every((b) => b < 0x80)) text = Buffer.from(bytes).toString('latin1');
  if (reading === 'utf-8') {
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      text = undefined;
    }
  }
  if (text === undefined) return { text: lenient, decoded: undefined };
  try {
    const decoded: unknown = JSON.parse(text);
    // A body of `null` parses as JSON but is expected as undefined, in line with the rule in
    // `checkInvariants` that `decodedBody` is never null.
    return { text, decoded: decoded === null ? undefined : decoded };
  } catch {
    return { text, decoded: undefined };
  }
}

function checkInvariants(record: ApiCallResponse): void {
  expect(typeof record.bodyText).toBe('string');
  expect(record.isSuccess).toBe(record.statusCode >= 200 && record.statusCode <= 299);
  expect(record.decodedBody).not.toBeNull();
  expect(record.rawResponse === undefined).toBe(record.statusCode === -1);
  // Without a response the text is the four-letter word `null`, not an empty string, so it still
  // satisfies the string check above.
  if (record.statusCode === -1) expect(record.bodyText).toBe('null');
}

type Fault = 'none' | 'truncate' | 'resetBeforeHead' | 'resetAfterHead' | 'notHttp';
interface ScriptedCase {
  status: number;
  contentType: string | undefined;
  reading: Reading;
  body: Uint8Array;
  fault: Fault;
  /**
   * The exact bytes the server writes for this case, after the fault has been applied; `body`
   * stays the full, uncut body.
   */
  wire: Buffer;
}

/*
 * 204, 205 and 304 carry no body. Two statuses are fetch's own business: it turns a 407 (proxy
 * authentication) into a network error outside a browser window, and on a 421 it sends the request
 * again on a new connection (Node's fetch then waits forever if that second answer is cut).
 */
const STATUSES = Array.from({ length: 400 }, (_, i) => 200 + i).filter(
  (s) => ![204, 205, 304, 407, 421].includes(s),
);

/**
 * Each draw advances the shared random source, so adding, removing or reordering draws here
 * changes every later case for the same seed.
 */
function scriptCase(random: Random): ScriptedCase {
  const status = random.pick(STATUSES);
  const [contentType, reading] = random.pick(CONTENT_TYPES);
  const body = randomBody(random);
  const framing = random.pick(['length', 'chunked', 'close'] as const);
  // `none` is listed three times so that complete responses stay frequent: three draws in five, or
  // three in seven once the two cuts are added.
  const faults: Fault[] = ['none', 'none', 'none', 'resetBeforeHead', 'notHttp'];
  // a cut is only visible to the client when the body has a declared end
  if (framing !== 'close' && body.length > 0) faults.push('truncate', 'resetAfterHead');
  const fault = random.pick(faults);

  const headerLines = [`HTTP/1.1 ${status} Fuzz`];
  if (contentType !== undefined) headerLines.push(`Content-Type: ${contentType}`);
  for (let i = random.int(0, 3); i > 0; i--)
    headerLines.push(`X-Fuzz-${random.int(0, 9)}: ${random.int(0, 1e9)}`);
  // Node's fetch takes a chunked body cut by the server's close as complete when the response says
  // "Connection: close" (other clients report the cut); the cut cases leave that header out.
  if (framing !== 'chunked' || fault === 'none') headerLines.push('Connection: close');
  if (framing === 'length') headerLines.push(`Content-Length: ${body.length}`);
  if (framing === 'chunked') headerLines.push('Transfer-Encoding: chunked');
  const head = Buffer.from(`${headerLines.join('\r\n')}\r\n\r\n`, 'latin1');

  let encodedBody = Buffer.from(body);
  let cut = encodedBody.length;
  if (framing === 'chunked') {
    const parts: Buffer[] = [];
    for (let at = 0; at < body.length;) {
      // Chunks hold 1 to 200 bytes, limited by what is left, and their size is sent in
      // hexadecimal: a 200-byte chunk starts with `c8`. An empty body skips the loop and sends
      // only the closing zero chunk.
      const size = Math.min(random.int(1, 200), body.length - at);
      parts.push(
        Buffer.from(`${size.toString(16)}\r\n`),
        Buffer.from(body.subarray(at, at + size)),
        Buffer.from('\r\n'),
      );
      at += size;
    }
    const chunks = Buffer.concat(parts);
    encodedBody = Buffer.concat([chunks, Buffer.from('0\r\n\r\n')]);
    // The cut falls before the end of the data chunks, so the closing zero chunk is never sent and
    // the body stays incomplete.
    cut = random.int(0, chunks.length - 1);
  } else if (body.length > 0) {
    // At most `body.length - 1` bytes go out, so a declared `Content-Length` is always short by at
    // least one.
    cut = random.int(0, body.length - 1);
  }
  const wire: Record<Fault, Buffer> = {
    none: Buffer.concat([head, encodedBody]),
    truncate: Buffer.concat([head, encodedBody.subarray(0, cut)]),
    resetBeforeHead: Buffer.alloc(0),
    resetAfterHead: head,
    notHttp: Buffer.from(`HTTP/9 ${status}\r\n\r\n`),
  };
  return { status, contentType, reading, body, fault, wire: wire[fault] };
}

describe('fuzz', () => {
  // One source feeds the case list and then the second and third tests. The cases are fixed when
  // the block is set up, but the third test's inputs depend on whether the second has run before
  // it.
  const random = randomSource(20240607);
  const cases = Array.from({ length: 1500 }, () => scriptCase(random));
  let server: LocalServer;

  beforeAll(async () => {
    server = await startRawServer((socket: net.Socket, request) => {
      // A target such as `/case/12` splits into an empty piece, `case` and `12`; the index selects
      // the script.
      const [, kind, index] = request.target.split('/');
      const scripted = kind === 'case' ? cases[Number(index)] : undefined;
      if (scripted === undefined) {
        // Any target that is not a scripted case, such as those of the URL test, gets a small
        // complete answer.
        socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok');
      } else if (scripted.fault === 'none' || scripted.fault === 'notHttp') {
        socket.end(scripted.wire);
      } else {
        // The reset waits for the write callback, so that the scripted bytes are handed over
        // before the connection is destroyed.
        socket.write(scripted.wire, () => socket.resetAndDestroy());
      }
    });
  });
  afterAll(() => server.close());

  it('keeps the invariants on scripted responses, cuts and resets', async () => {
    const manager = ApiManager.instance;
    const outcomes: string[] = [];
    for (let i = 0; i < cases.length; i++) {
      const scripted = cases[i];
      const record = await manager.makeApiCall('fuzz', `${server.origin}/case/${i}`, {}, {});
      checkInvariants(record);
      if (scripted.fault !== 'none') {
        // The index is compared along with the value so that a failure message names the case,
        // which the fixed seed then reproduces.
        expect([i, record.statusCode]).toEqual([i, -1]);
        continue;
      }
      expect([i, record.statusCode]).toEqual([i, scripted.status]);
      // The bytes are compared before the text, which separates a transport failure from a
      // decoding one.
      expect(record.rawResponse?.bodyBytes).toEqual(scripted.body);
      expect(record.rawResponse?.headers['content-type']).toBe(scripted.contentType);
      const { text, decoded } = expectedReading(scripted.body, scripted.reading);
      expect([i, record.bodyText]).toEqual([i, text]);
      expect([i, record.decodedBody]).toEqual([i, decoded]);
      outcomes.push(decoded === undefined ? 'text' : 'json');
    }
    // the cases really cover both kinds of body and all faults
    expect(new Set(outcomes)).toEqual(new Set(['text', 'json']));
    expect(new Set(cases.map((c) => c.fault)).size).toBe(5);
  }, 60_000);

  it('sends a clean request target whatever the path and parameters', async () => {
    // Besides legal and illegal URL characters, this holds a lone surrogate, which has no UTF-8
    // form and is encoded as U+FFFD, giving `%EF%BF%BD`.
    const alphabet = [
      ...'aZ09-._~!$&\'()*+,;=:@/?#%[]{}|\\^`" <>',
      'ç',
      '€',
      '😀',
      '\u0000',
      '\u007f',
      '\ud800',
    ];
    const text = (max: number): string =>
      Array.from({ length: random.int(0, max) }, () => random.pick(alphabet)).join('');
    // Escapes may be in either hex case: those already in the text are kept as written (`%a0`),
    // while new ones are upper case. A `#` does not match, since a fragment is not part of the
    // request target.
    const uriChar = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-F]{2}|%[0-9a-f]{2})*$/;
    // Drops the requests of the previous test, so that the count at the end shows exactly one
    // request per call.
    server.received.length = 0;
    for (let i = 0; i < 500; i++) {
      const query = Object.fromEntries(
        Array.from({ length: random.int(0, 3) }, () => [text(5), random.pick([text(5), null, 7])]),
      );
      const record = await ApiManager.instance.makeApiCall(
        'fuzz',
        `${server.origin}/url/${text(12)}`,
        {},
        query,
      );
      checkInvariants(record);
      expect(record.statusCode).toBe(200);
      // Calls are awaited one at a time, so the last request received belongs to this record.
      const target = server.received[server.received.length - 1].target;
      expect([target, uriChar.test(target)]).toEqual([target, true]);
    }
    expect(server.received).toHaveLength(500);
  }, 60_000);

  it('makes a record of any response without failing', () => {
    // Whole tokens are mixed with single characters so that some headers come close to a valid
    // charset parameter instead of being plain noise.
    const alphabet = [...'abcxyz/;=" \\,-_:.', 'charset', 'utf-8', 'UTF-8', 'latin1', 'us-ascii', 'ç'];
    for (let i = 0; i < 5000; i++) {
      const contentType =
        random.int(0, 5) === 0
          ? undefined
          : Array.from({ length: random.int(0, 8) }, () => random.pick(alphabet)).join('');
      // No server is involved here, so statuses from 100 to 999 can be tried, including those the
      // scripted cases leave out. None is -1, so `checkInvariants` requires a raw response each
      // time.
      const raw: HttpResponse = {
        statusCode: random.int(100, 999),
        headers: contentType === undefined ? {} : { 'content-type': contentType },
        bodyBytes: random.bytes(random.int(0, 64)),
      };
      const record = ApiCallResponse.fromHttpResponse(raw);
      checkInvariants(record);
      expect(record.statusCode).toBe(raw.statusCode);
      expect(record.rawResponse).toBe(raw);
    }
  });
});
