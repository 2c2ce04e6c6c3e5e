/*
 * Runs the downloader against servers that misbehave: redirects to another host or in a loop,
 * files without end, transfers that trickle or stall, and oversized pages. The redirect and rate
 * rules are first checked as plain functions. After that a local server gives the bad answers, set
 * by path in the turns map, and a second one on another address records its requests and must get
 * none. Tests that fill turns empty it again, because the server is shared.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { downloadRelease, listReleases } from '../src/release-download/download.ts';
import { fetchFile } from '../src/release-download/fetch-file.ts';
import { folderUrl, parseReleaseList } from '../src/release-download/listing.ts';
import { rateWatch, TooSlow } from '../src/release-download/rate-watch.ts';
import { redirectTarget } from '../src/release-download/request.ts';
import {
  LISTING_PATH,
  type ReleaseServer,
  runCli,
  startReleaseServer,
  tinyRelease,
  tuning,
} from './release-server.ts';
import { tempDir } from './helpers.ts';

const CLI = 'src/release-download/download-cli.ts';

describe('redirect rules', () => {
  it('follows a redirect only within the origin asked for, never from https to http', () => {
    const origin = 'https://files.example';
    const from = new URL('https://files.example/cnpj/');
    // An expected string is the address to follow, with a relative location resolved against from
    // and its fragment dropped; a pattern is the refusal. The port is part of the origin, so the
    // same host on 8443 is refused, and //evil.example keeps https but still leaves the origin.
    const cases: [string | null, string | RegExp][] = [
      ['/cnpj/2026-07/', 'https://files.example/cnpj/2026-07/'],
      ['moved/#top', 'https://files.example/cnpj/moved/'],
      ['https://files.example/other/', 'https://files.example/other/'],
      ['http://files.example/cnpj/', /redirects from https to http; not followed/],
      [
        'https://files.example:8443/cnpj/',
        /redirects to https:\/\/files\.example:8443, away from https:\/\/files\.example/,
      ],
      ['//evil.example/cnpj/', /redirects to https:\/\/evil\.example, away from/],
      ['ftp://files.example/', /redirects from https to ftp/],
      ['http://[::1', /an address that is not one/],
      [null, /without saying where to/],
    ];
    for (const [location, expected] of cases) {
      if (typeof expected === 'string') assert.equal(redirectTarget(from, location, origin).href, expected);
      else assert.throws(() => redirectTarget(from, location, origin), expected, String(location));
    }
  });
});

describe('least rate', () => {
  it('judges each period by the bytes it brought, not by when the last one came', (t) => {
    // The clock must be mocked before rateWatch starts its interval, or the ticks below would not
    // drive it.
    t.mock.timers.enable({ apis: ['setInterval'] });
    // A period is 2000 ms at 100 bytes per second, so it needs 200 bytes: exactly 200 passes and
    // 199 is too slow. A period with nothing at all is reported as no data, with an error that is
    // not a TooSlow.
    const cases: [number[], string | null, boolean][] = [
      [[250, 200, 5000], null, false],
      [[250, 0], 'no data for 2 s', false],
      [[0], 'no data for 2 s', false],
      [[250, 199], '199 bytes in 2 s, below the least rate of 0.1 kB/s', true],
      [[1], '1 bytes in 2 s, below the least rate of 0.1 kB/s', true],
    ];
    for (const [periods, expected, slow] of cases) {
      const reasons: Error[] = [];
      const watch = rateWatch(2000, 100, (reason) => reasons.push(reason));
      for (const bytes of periods) {
        // A byte at a time, as a trickle brings them.
        for (let i = 0; i < Math.min(bytes, 3); i++) watch.add(1);
        // The rest of the period's bytes in one call: 250 is three single bytes and then 247. For
        // 0 or 1 the maximum keeps this from going negative.
        watch.add(Math.max(0, bytes - 3));
        t.mock.timers.tick(2000);
      }
      watch.stop();
      assert.equal(reasons[0]?.message ?? null, expected, periods.join(' '));
      assert.equal(reasons[0] instanceof TooSlow, slow, periods.join(' '));
    }
  });
});

describe('a hostile release server', () => {
  const dir = tempDir();
  let files: Map<string, Buffer>;
  let other: ReleaseServer;
  let server: ReleaseServer;
  /** How the hostile server answers a path of its own; unset paths are the normal listing. */
  const turns = new Map<string, (response: ServerResponse) => void>();
  before(async () => {
    files = await tinyRelease(join(dir, 'source'));
    // Another host, with a whole release, where nothing may be fetched from.
    other = await startReleaseServer({ '2026-07': new Map(files) }, { host: '127.0.0.2' });
    server = await startReleaseServer(
      { '2026-07': new Map(files) },
      {
        // Returning true says the request has been answered here; false leaves it to the server's
        // normal listing and files.
        routes: (_request, response, path) => {
          const turn = turns.get(path);
          turn?.(response);
          return turn !== undefined;
        },
      },
    );
  });
  after(async () => {
    await server.close();
    await other.close();
  });

  const redirect =
    (location: () => string) =>
    (response: ServerResponse): void => {
      response.writeHead(302, { location: location() }).end();
    };

  it('follows no redirect away from the listing, and says so in one line when it loops', async () => {
    const cnaes = `${LISTING_PATH}2026-07/Cnaes.zip`;
    turns.set(
      '/redir/',
      redirect(() => `${other.origin}/dados/cnpj/dados_abertos_cnpj/`),
    );
    turns.set(
      '/loop/',
      redirect(() => '/loop/'),
    );
    // A chain with no loop in it: each hop names a new address, so the count of redirects has to
    // end it.
    for (let hop = 0; hop < 10; hop++)
      turns.set(
        `/hop/${hop}/`,
        redirect(() => `/hop/${hop + 1}/`),
      );
    try {
      const cases: [string, RegExp][] = [
        [
          '/redir/',
          /redirects to http:\/\/127\.0\.0\.2:\d+, away from http:\/\/127\.0\.0\.1:\d+; not followed/,
        ],
        ['/loop/', /\/loop\/: the server redirects in a loop \(back to http:\/\/127\.0\.0\.1:\d+\/loop\/\)$/],
        ['/hop/0/', /\/hop\/0\/: more than 5 redirects; not followed$/],
      ];
      for (const [path, message] of cases) {
        server.requests.length = 0;
        // For /hop/0/ one attempt is six requests, the first and five redirects followed; a second
        // attempt would go past the bound of seven below.
        await assert.rejects(listReleases(folderUrl(`${server.origin}${path}`), tuning), message, path);
        // Not retried: another attempt would be sent the same way.
        assert.ok(server.requests.length <= 7, `${path}: ${server.requests.length} requests`);
      }

      // A file that moves within the host is fetched where it went; one sent to another host is not.
      turns.set(
        cnaes,
        redirect(() => `${LISTING_PATH}2026-07/Naturezas.zip`),
      );
      const within = await downloadRelease({
        ...tuning,
        listing: folderUrl(server.listing),
        out: join(dir, 'within'),
      });
      assert.ok(readFileSync(join(dir, 'within', 'Cnaes.zip')).equals(files.get('Naturezas.zip')!));
      assert.equal(within.files.length, 37);
      turns.set(
        cnaes,
        redirect(() => `${other.origin}${LISTING_PATH}2026-07/Cnaes.zip`),
      );
      await assert.rejects(
        downloadRelease({
          ...tuning,
          listing: folderUrl(server.listing),
          out: join(dir, 'away'),
          parallel: 1,
        }),
        /2026-07\/Cnaes\.zip: the server redirects to http:\/\/127\.0\.0\.2:\d+, away from/,
      );
      // The error alone would not prove this: the other host holds a whole release and records
      // what it is asked, so an empty list shows that nothing was sent to it.
      assert.deepEqual(other.requests, []);
    } finally {
      turns.clear();
    }
  });

  it('refuses a redirect from an https listing to plain http on another host', async () => {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1'].concat([
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ]),
      { stdio: 'ignore' },
    );
    const secure = await startReleaseServer(
      { '2026-07': new Map(files) },
      {
        tls: { cert: readFileSync(cert), key: readFileSync(key) },
        routes: (_request, response, path) => {
          if (path !== '/redir/') return false;
          redirect(() => `${other.origin}/other/`)(response);
          return true;
        },
      },
    );
    try {
      const out = join(dir, 'https');
      // Node reads this variable when a process starts, so the downloads run as child processes;
      // setting it in this one would have no effect.
      const env = { NODE_EXTRA_CA_CERTS: cert };
      // The listing itself over https downloads; the redirect to http is not followed.
      const whole = await runCli(CLI, ['--releases-url', secure.listing, '--out', out, '--quiet'], { env });
      assert.equal(whole.code, 0, whole.output);
      // The target is on another host as well, yet the message names the change of scheme, so that
      // rule takes precedence over the one about the origin.
      const run = await runCli(CLI, ['--releases-url', `${secure.origin}/redir/`, '--out', join(dir, 'x')], {
        env,
      });
      assert.equal(run.code, 1, run.output);
      assert.match(
        run.output,
        /^download failed: https:\/\/127\.0\.0\.1:\d+\/redir\/: the server redirects from https to http; not followed\n$/,
      );
      assert.deepEqual(other.requests, []);
    } finally {
      await secure.close();
    }
  });

  it('caps a file at the size its listing gives or at the limit, and gives up a trickle', async () => {
    const endless = (response: ServerResponse): void => {
      response.writeHead(200, { 'content-type': 'application/zip' });
      const chunk = Buffer.alloc(16 << 10, 1);
      // write returns false once the buffer is full, so the loop stops there and goes on at the
      // next drain. The destroyed checks end it once the client has hung up.
      const more = (): void => {
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', more);
      };
      more();
    };
    const trickle = (response: ServerResponse): void => {
      response.writeHead(200, { 'content-type': 'application/zip' });
      // One byte each 20 ms is about 15 in a period of 300 ms: not silence, but far below the 300
      // bytes that 1000 bytes per second asks for.
      const timer = setInterval(() => response.write('x'), 20);
      // Without this the timer would outlive the connection and keep the process from ending.
      response.on('close', () => clearInterval(timer));
    };
    turns.set('/endless', endless);
    turns.set('/trickle', trickle);
    // The header announces 1e12 bytes and two follow, so the refusal must come from the announced
    // length, not from counting what arrives.
    turns.set('/huge', (response) => response.writeHead(200, { 'content-length': String(1e12) }).end('PK'));
    // Each case gives the path, the size in the listing, the error, how many requests are made and
    // whether a partial file stays. A listed size over the limit is refused with no request at
    // all; the trickle makes two, the first attempt and its one retry.
    const cases: [string, number | undefined, RegExp, number, boolean][] = [
      [
        '/endless',
        undefined,
        /^Cnaes\.zip: the server sent more than 100000 bytes, the limit for one file$/,
        1,
        false,
      ],
      [
        '/endless',
        5000,
        /^Cnaes\.zip: the server sent more than the 5000 bytes the listing gives$/,
        1,
        false,
      ],
      [
        '/huge',
        undefined,
        /^Cnaes\.zip: the server gives it as 1000000000000 bytes, over the limit of 100000$/,
        1,
        false,
      ],
      [
        '/endless',
        1e12,
        /^Cnaes\.zip: the listing gives it as 1000000000000 bytes, over the limit of 100000$/,
        0,
        false,
      ],
      [
        '/trickle',
        undefined,
        /^Cnaes\.zip: giving up after 2 failed attempts \(\d+ bytes in 300 ms, below the least rate of 1\.0 kB\/s\)$/,
        2,
        true,
      ],
    ];
    try {
      for (const [path, size, message, gets, kept] of cases) {
        // /endless comes up three times with different sizes, so the size is part of the name and
        // no case finds the folder of another.
        const folder = join(dir, `capped-${path.slice(1)}-${size}`);
        server.requests.length = 0;
        await assert.rejects(
          fetchFile({
            name: 'Cnaes.zip',
            remote: { url: new URL(`${server.origin}${path}`), size },
            folder,
            policy: { retries: 1, backoffMs: 0, maxBackoffMs: 0 },
            stallMs: 300,
            minRate: 1000,
            maxBytes: 100_000,
            crc: true,
          }),
          { message },
          path,
        );
        assert.equal(server.requests.length, gets, `${path} ${size}`);
        const partial = join(folder, '.partial', 'Cnaes.zip');
        // What a trickle brought is real data to go on from; too much of it is not.
        assert.equal(existsSync(partial), kept, `${path} ${size}`);
        if (kept) assert.ok(statSync(partial).size < 100);
      }
    } finally {
      turns.clear();
    }
  });

  it(
    'reads a listing page in one pass whatever it holds, and refuses one past its cap',
    { timeout: 20_000 },
    async () => {
      // A pattern that backtracks takes minutes on this page; a tokenizer takes a moment.
      const junk = `<a href="2026-07/">2026-07</a>${'<a '.repeat(340_000)}`;
      // The page is 340,000 times three characters, 1,020,000 and a little more, which stays under
      // the cap of 1024 KB (1,048,576 bytes). It therefore gets past the size check and tests the
      // parser itself, here directly and below through the server.
      assert.deepEqual(
        parseReleaseList(junk, folderUrl(server.listing)).map((r) => r.name),
        ['2026-07'],
      );
      turns.set('/junk/', (response) => response.writeHead(200, { 'content-type': 'text/html' }).end(junk));
      // This page has a valid link and then 2,097,152 spaces, twice the cap: it is refused whole,
      // not read as far as the cap.
      turns.set('/huge/', (response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end(`<a href="2026-07/">${' '.repeat(2 << 20)}`);
      });
      try {
        const releases = await listReleases(folderUrl(`${server.origin}/junk/`), tuning);
        assert.deepEqual(
          releases.map((r) => r.url.href),
          [`${server.origin}/junk/2026-07/`],
        );
        await assert.rejects(
          listReleases(folderUrl(`${server.origin}/huge/`), tuning),
          /\/huge\/: not a listing page \(over 1024 KB\)$/,
        );
      } finally {
        turns.clear();
      }
    },
  );

  it('ends at once on SIGTERM or SIGINT, keeping what it fetched for the next run', async () => {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const out = join(dir, `signalled-${signal}`);
      const partial = join(out, '.partial', 'Cnaes.zip');
      // The server sends 200 bytes and then nothing, which leaves the transfer open and the
      // partial file at a known size when the signal comes.
      server.faults.set('2026-07/Cnaes.zip', [{ kind: 'stall', after: 200 }]);
      let signalled = 0;
      const run = await runCli(CLI, ['--releases-url', server.listing, '--out', out, '--parallel', '1'], {
        onStart: (child) => {
          // Not awaited, as the polling must run while the child does. A signal before the 200
          // bytes are on disk would leave nothing certain to resume.
          void (async () => {
            // After 20 s the signal is sent anyway, so a child that never writes the file fails
            // the checks below instead of hanging the test.
            const deadline = Date.now() + 20_000;
            while (!(existsSync(partial) && statSync(partial).size >= 200) && Date.now() < deadline)
              await wait(20);
            signalled = performance.now();
            child.kill(signal);
          })();
        },
      });
      const took = performance.now() - signalled;
      // Both signals end in 130, the code a shell gives for SIGINT; SIGTERM does not get a code of
      // its own.
      assert.equal(run.code, 130, run.output);
      assert.match(
        run.output,
        /download interrupted; run the same command again to go on where it stopped\n$/,
      );
      // The command exits at the latest 0.8 s after a signal, by a timer of its own; the bound here
      // leaves room for a busy machine to start and tear down the process, while a command that
      // waits for its stalled transfer to time out misses it by far.
      assert.ok(took < 5000, `${signal}: ended ${took.toFixed(0)} ms after the signal`);
      assert.equal(statSync(partial).size, 200);
      assert.equal(existsSync(join(out, '.download-lock')), false);

      server.faults.clear();
      server.requests.length = 0;
      const again = await runCli(CLI, ['--releases-url', server.listing, '--out', out, '--quiet']);
      assert.equal(again.code, 0, again.output);
      const cnaes = server.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/Cnaes.zip'));
      // One request for the file, from byte 200 to its end: bytes 0 to 199, kept from the first
      // run, are not fetched twice.
      assert.deepEqual(
        cnaes.map((r) => r.range),
        ['bytes=200-'],
      );
    }
  });
});
