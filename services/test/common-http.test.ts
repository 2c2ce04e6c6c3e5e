/*
 * Sends real requests over sockets to the registry, ssn and gerador services and checks the
 * status, headers and exact text of what comes back. The first group shares one set of running
 * services and sends it both ordinary requests and requests written out as raw bytes. The later
 * groups each build an app with the settings their case needs, such as low rate limits, a proxy in
 * front or a certificate, and close it themselves. In the rate limit and proxy groups the requests
 * counted so far carry over from one assertion to the next, so their order matters.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { request } from 'node:https';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildGeradorApp } from '../src/gerador/app.ts';
import { isValidCnpj, isValidCpf } from '../src/lib/check-digits.ts';
import { type App, listen } from '../src/lib/http.ts';
import { readServerSettings, SettingsError } from '../src/lib/settings.ts';
import { testServerSettings } from './server-settings.ts';
import { buildRegistryApp } from '../src/registry/http/app.ts';
import { localReader } from '../src/registry/sqlite/local-reader.ts';
import { RegistryStore } from '../src/registry/sqlite/store.ts';
import { buildSsnApp } from '../src/ssn/app.ts';
import { getJson, rawRequest, sampleDatabase, serve, serveAllServices, tempDir } from './helpers.ts';

describe('what the three services share', () => {
  const dir = tempDir();
  const { urls } = serveAllServices(dir, { companies: 30, maxEstablishments: 100 });

  // Pairs of a service and a path it answers with 200. The test of the other methods takes the
  // first entry of each service from here, so every service needs at least one.
  const appRequests: [keyof typeof urls, string][] = [
    ['registry', '/pj/11222333?telegram_id=42'],
    ['registry', '/pj/razao/ACME%20LTDA'],
    ['ssn', '/ssn?ssn=111-22-1212'],
    ['gerador', '/gerador'],
  ];

  it('answer the four requests of the app from another web origin', async () => {
    for (const [service, path] of appRequests) {
      const response = await getJson(`${urls[service]}${path}`, {
        headers: { origin: 'http://localhost:8081' },
      });
      assert.equal(response.status, 200, path);
      // The answer is '*' and not the origin sent, so it does not vary with the page that asks.
      assert.equal(response.headers.get('access-control-allow-origin'), '*', path);
      assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8', path);
      assert.equal(response.text, `${JSON.stringify(response.body, null, 2)}\n`, path);
    }
  });

  it('answer a CORS preflight', async () => {
    // Origin together with Access-Control-Request-Method is what makes an OPTIONS request a
    // preflight. The raw requests below leave out one or both and get 405 instead of 204.
    const response = await fetch(`${urls.ssn}/ssn?ssn=1`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:45678', 'access-control-request-method': 'GET' },
    });
    assert.equal(response.status, 204);
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
    assert.match(response.headers.get('access-control-allow-methods') ?? '', /GET/);
  });

  it('report their health', async () => {
    for (const service of Object.keys(urls) as (keyof typeof urls)[]) {
      const response = await getJson(`${urls[service]}/health`);
      assert.equal(response.status, 200);
      assert.equal((response.body as { status: string; service: string }).service, service);
    }
    const registry = (await getJson(`${urls.registry}/health`)).body as { registry: { companies: number } };
    // The sample may hold more companies than the 30 asked for above, so this is a lower bound.
    assert.ok(registry.registry.companies >= 30);
  });

  // Writes the body out again with indents of two spaces and a closing newline and expects the
  // very text received, so compact JSON or a missing last newline fails.
  const pretty = (response: { text: string; body: unknown }): void =>
    assert.equal(response.text, `${JSON.stringify(response.body, null, 2)}\n`);

  it('answer unknown addresses with pretty JSON 404', async () => {
    for (const service of Object.keys(urls) as (keyof typeof urls)[]) {
      const response = await getJson(`${urls[service]}/nothing/here`);
      assert.equal(response.status, 404);
      assert.match((response.body as { message: string }).message, /GET \/health/);
      pretty(response);
    }
  });

  it('answer every other method with 405, Allow: GET, HEAD and pretty JSON, on any address', async () => {
    // One pattern per service, since ssn answers in English and the other two in Portuguese.
    const messages = {
      registry: /só responde a GET/,
      ssn: /answers GET \(and HEAD\) only/,
      gerador: /só responde a GET/,
    };
    for (const service of Object.keys(urls) as (keyof typeof urls)[]) {
      // A health address, one the service answers and one it does not know: the 405 has to win
      // over the 200 and the 404 that GET gets there. With three services and six requests for
      // each address, this makes 54 requests.
      for (const path of ['/health', appRequests.find(([s]) => s === service)![1], '/nothing/here']) {
        for (const init of [
          { method: 'POST', body: 'x' },
          // Bodies that the body parser would refuse on its own: the method is what is wrong.
          { method: 'POST', body: 'x'.repeat(5000) },
          { method: 'POST', body: '{', headers: { 'content-type': 'application/json' } },
          { method: 'DELETE' },
          { method: 'PUT' },
          { method: 'PATCH' },
        ]) {
          const response = await getJson(`${urls[service]}${path}`, init);
          assert.equal(response.status, 405, `${init.method} ${path}`);
          assert.equal(response.headers.get('allow'), 'GET, HEAD');
          assert.match((response.body as { message: string }).message, messages[service]);
          pretty(response);
        }
      }
    }
  });

  // Requests no HTTP client library sends, written out byte for byte.
  const raw: [string, string, number, RegExp, string | null][] = [
    [
      'a method the parser does not know',
      'FOO /gerador HTTP/1.1\r\nHost: x\r\n\r\n',
      405,
      /Método não permitido/,
      'GET, HEAD',
    ],
    [
      'a method in lower case',
      'get /gerador HTTP/1.1\r\nHost: x\r\n\r\n',
      405,
      /Método não permitido/,
      'GET, HEAD',
    ],
    [
      'OPTIONS with an Origin but no method asked for (no CORS preflight)',
      'OPTIONS /gerador HTTP/1.1\r\nHost: x\r\nOrigin: http://a.test\r\n\r\n',
      405,
      /Método não permitido/,
      'GET, HEAD',
    ],
    [
      'OPTIONS without an Origin',
      'OPTIONS /gerador HTTP/1.1\r\nHost: x\r\n\r\n',
      405,
      /Método não permitido/,
      'GET, HEAD',
    ],
    ['no Host header', 'GET /gerador HTTP/1.1\r\n\r\n', 400, /Falta o cabeçalho Host/, null],
    [
      'a byte not allowed in the path',
      'GET /ger\u0001ador HTTP/1.1\r\nHost: x\r\n\r\n',
      400,
      /só cabe ASCII/,
      null,
    ],
    ...(
      [
        ['a NUL in a header', 'X-A: a\u0000b\r\n'],
        ['a NUL in a header name', 'X\u0000A: b\r\n'],
        ['a header line without a colon', 'X-A\r\n'],
        ['5,000 headers', 'X-A: b\r\n'.repeat(5000)],
        ['a header of 200 KB', `X-A: ${'b'.repeat(200_000)}\r\n`],
        ['150 short headers', 'X-A: b\r\n'.repeat(150)],
        ['a Content-Length that is no number', 'Content-Length: x\r\n'],
      ] as const
    ).map(([what, headers]): [string, string, number, RegExp, null] => [
      what,
      `GET /gerador HTTP/1.1\r\nHost: x\r\n${headers}\r\n`,
      400,
      /Não foi possível ler os cabeçalhos da consulta/,
      null,
    ]),
    [
      'two Host headers',
      'GET /gerador HTTP/1.1\r\nHost: x\r\nHost: y\r\n\r\n',
      400,
      /mais de um cabeçalho Host/,
      null,
    ],
    [
      'two Host headers in other cases',
      'GET /gerador HTTP/1.1\r\nhost: x\r\nHOST: x\r\n\r\n',
      400,
      /mais de um cabeçalho Host/,
      null,
    ],
    [
      'CONNECT',
      'CONNECT 127.0.0.1:443 HTTP/1.1\r\nHost: 127.0.0.1:443\r\n\r\n',
      405,
      /Método não permitido/,
      'GET, HEAD',
    ],
  ];
  // In each row, null as the last value means that the answer must carry no Allow header: the 405
  // rows expect one and the 400 rows none.
  for (const [what, request, status, message, allow] of raw) {
    it(`answer ${what} with ${status} and pretty JSON`, async () => {
      // Swaps the blank line at the end for a Connection: close header and a new blank line, so
      // the server ends the connection after its answer. The $ ties the match to the end of the
      // text. 'GET /gerador HTTP/1.1\r\n\r\n' becomes 'GET /gerador HTTP/1.1\r\nConnection:
      // close\r\n\r\n', still without a Host.
      const response = await rawRequest(
        urls.gerador,
        `${request.replace(/\r\n\r\n$/, '\r\nConnection: close\r\n\r\n')}`,
      );
      assert.equal(response.status, status, response.head);
      assert.match(response.head, /content-type: application\/json; charset=utf-8/i);
      // With the m flag the pattern has to start at a header line, so access-control-allow-origin
      // cannot match by its tail. A missing header becomes null, the value the table uses.
      const allowHeader = /^allow: (.*)$/im.exec(response.head)?.[1]?.trim() ?? null;
      assert.equal(allowHeader, allow);
      const body = JSON.parse(response.body) as { message: string };
      assert.match(body.message, message);
      assert.equal(response.body, `${JSON.stringify(body, null, 2)}\n`);
    });
  }

  it('keep answering a request with many headers, up to 100', async () => {
    // Host, 98 times X-A and Connection make exactly 100 headers, the most that is still answered.
    // The row with 150 short headers above comes to 152 and gets 400.
    const response = await rawRequest(
      urls.gerador,
      `GET /gerador HTTP/1.1\r\nHost: x\r\n${'X-A: b\r\n'.repeat(98)}Connection: close\r\n\r\n`,
    );
    assert.equal(response.status, 200, response.head);
  });

  it('keep answering HTTP/1.0 without a Host header', async () => {
    // HTTP/1.0 does not require a Host header, so this is answered, while the same address asked
    // with HTTP/1.1 and no Host is a 400 in the table above.
    const response = await rawRequest(urls.gerador, 'GET /gerador HTTP/1.0\r\n\r\n');
    assert.equal(response.status, 200, response.head);
  });

  it('answer HEAD like GET without a body', async () => {
    const response = await fetch(`${urls.registry}/pj/11222333`, { method: 'HEAD' });
    assert.equal(response.status, 200);
    assert.equal(await response.text(), '');
  });

  it('generate fresh valid numbers on every request, never cached', async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const response = await getJson(`${urls.gerador}/gerador`);
      assert.equal(response.headers.get('cache-control'), 'no-store');
      const body = response.body as {
        cpf: { numeros: string; formatado: string };
        cnpj: { numeros: string };
        cnpj_alfanumerico: { caracteres: string };
      };
      assert.ok(isValidCpf(body.cpf.numeros));
      assert.ok(isValidCnpj(body.cnpj.numeros));
      assert.ok(isValidCnpj(body.cnpj_alfanumerico.caracteres));
      seen.add(body.cpf.numeros);
    }
    // The numbers are random, so a repeat is no error: up to four among the 20 requests are let
    // through. One answer served again and again would leave a single entry in the set.
    assert.ok(seen.size > 15);
  });
});

describe('rate limits', () => {
  const dir = tempDir();
  let store: RegistryStore;
  let app: App;
  let url = '';
  before(async () => {
    store = new RegistryStore(await sampleDatabase(dir, 10), { maxEstablishments: 100 });
    // Two requests for each Telegram id and five for the whole address: small enough to reach both
    // limits with a handful of requests, and far enough apart to tell which one refused.
    app = await buildRegistryApp(
      testServerSettings({ rateLimitPerClient: 2, rateLimitPerAddress: 5 }),
      localReader(store),
    );
    url = await serve(app);
  });
  after(async () => {
    // The app goes first because its requests read from the store, which must stay open until none
    // is left.
    await app.close();
    store.close();
  });

  it('count each Telegram id apart, and every address as a whole', async () => {
    const status = async (id: string): Promise<number> =>
      (await getJson(`${url}/pj/11222333?telegram_id=${id}`)).status;
    // The elements are awaited from left to right, so the requests go out one after another and
    // the third is the one over the limit of 2.
    assert.deepEqual([await status('1'), await status('1'), await status('1')], [200, 200, 429]);
    assert.deepEqual([await status('2'), await status('2')], [200, 200]);
    // Five requests from this address so far; new ids do not lift the address limit.
    const limited = await getJson(`${url}/pj/11222333?telegram_id=3`);
    // Id 3 asks for the first time, so its own limit cannot be the cause. The address has had
    // three requests from id 1 and two from id 2, which uses up its 5. The one answered with 429
    // counts as well: without it this would be the fifth request and would pass.
    assert.equal(limited.status, 429);
    assert.match((limited.body as { message: string }).message, /Muitas consultas; tente de novo em/);
    // The address has used up its limit by now, so this shows that the health address is not
    // counted.
    assert.equal((await getJson(`${url}/health`)).status, 200);
  });
});

describe('shutting down', () => {
  it('answers a request that arrives meanwhile with 503 in pretty JSON, and closes its connection', async () => {
    const app = await buildGeradorApp(testServerSettings());
    const { port } = new URL(await serve(app));
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    await once(socket, 'connect');
    // Half a request keeps the connection busy, so closing waits for it instead of dropping it.
    socket.write('GET /gerador HTTP/1.1\r\nHost: x\r\n');
    // Gives the server time to receive the first half of the request before closing starts;
    // otherwise the connection could still look idle.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not awaited yet: closing waits for the open request, and that request is completed only
    // further down, so an await here would never return.
    const closed = app.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    let text = '';
    // The listener has to be in place before the request is completed. It also keeps the socket
    // flowing, without which 'end' would not be emitted.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.write('\r\n');
    // 'end' comes when the server closes its side, so getting past this line already shows that
    // the connection was not kept open.
    await once(socket, 'end');
    await closed;
    const [head, body] = text.split('\r\n\r\n');
    assert.match(head, /^HTTP\/1\.1 503 /);
    assert.match(head, /connection: close/i);
    assert.match(head, /content-type: application\/json; charset=utf-8/i);
    const parsed = JSON.parse(body) as { message: string };
    assert.match(parsed.message, /sendo encerrado/);
    assert.equal(body, `${JSON.stringify(parsed, null, 2)}\n`);
  });
});

describe('behind a proxy', () => {
  let app: App;
  let url = '';
  before(async () => {
    // One request per address, so a second request counted for the same address is refused at
    // once.
    app = await buildSsnApp(testServerSettings({ behindProxy: true, rateLimitPerAddress: 1 }));
    url = await serve(app);
  });
  after(() => app.close());

  it('counts the address the proxy adds, whatever a client puts before it', async () => {
    const status = async (forwarded: string): Promise<number> =>
      (await getJson(`${url}/ssn?ssn=1`, { headers: { 'x-forwarded-for': forwarded } })).status;
    assert.equal(await status('1.1.1.1, 2.2.2.2'), 200);
    assert.equal(await status('9.9.9.9, 2.2.2.2'), 429);
    assert.equal(await status('3.3.3.3'), 200);
  });
});

describe('HTTPS', () => {
  const dir = tempDir();
  let app: App;
  let url = '';
  before(async () => {
    const cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    // With a certificate, any address may be served; this test stays on loopback.
    const settings = readServerSettings('ssn', {
      port: '0',
      'tls-cert': cert,
      'tls-key': key,
      'log-level': 'silent',
    });
    app = await buildSsnApp(settings);
    // Port 0 lets the system pick a free port, so the address is known only from what listen
    // returns.
    url = (await listen(app, settings)).url;
  });
  after(() => app.close());

  it('refuses a certificate and key that are not a pair, or not PEM, in one line', () => {
    const other = join(dir, 'other-key.pem');
    const junk = join(dir, 'junk.pem');
    // A sound key in PEM form that was not used for cert.pem, which the before hook wrote: it must
    // fail for not matching, and not for being unreadable like junk.pem.
    execFileSync('openssl', ['genrsa', '-out', other, '2048'], { stdio: 'ignore' });
    writeFileSync(junk, 'not a key\n');
    const cases: [string, RegExp][] = [
      [other, /the TLS certificate .*cert\.pem and key .*other-key\.pem do not match/],
      [junk, /cannot use the TLS certificate .*cert\.pem with the key .*junk\.pem: /],
    ];
    for (const [key, message] of cases) {
      assert.throws(
        () => readServerSettings('ssn', { 'tls-cert': join(dir, 'cert.pem'), 'tls-key': key }, {}),
        (error: Error) => {
          // The stack is the message here, so an error of another type shows where it came from.
          assert.ok(error instanceof SettingsError, error.stack);
          assert.match(error.message, message);
          assert.ok(!error.message.includes('\n'), error.message);
          // assert.throws takes a validation function as passed only when it returns true.
          return true;
        },
      );
    }
  });

  it('serves over TLS when given a certificate and key', async () => {
    assert.match(url, /^https:\/\/127\.0\.0\.1:\d+$/);
    const body = await new Promise<string>((resolve, reject) => {
      // Uses the request function of node:https because it takes rejectUnauthorized: false
      // directly; the self-signed certificate would be refused otherwise.
      request(`${url}/ssn?ssn=078-05-1120`, { rejectUnauthorized: false }, (response) => {
        let text = '';
        // Decodes across chunks, so a character of several bytes split between two of them stays
        // whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(text));
      })
        .on('error', reject)
        .end();
    });
    assert.equal((JSON.parse(body) as { valid: boolean }).valid, false);
  });
});
