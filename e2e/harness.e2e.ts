// The browser tests' own servers, checked from a real page as the app uses them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestEnvironment, type TestEnvironment } from './support/environment';

// The tests share one environment and so the stubs' records too; those that look at a stub reset
// it first.
describe('test servers', () => {
  let env: TestEnvironment;
  before(async () => {
    env = await startTestEnvironment();
  });
  after(() => env?.close());

  test('the web build is served with index.html for app locations, and not for missing files', async () => {
    // The page at "/" is the yardstick: app locations must return exactly this text, not merely a
    // 200.
    const index = await (await fetch(`${env.app.origin}/`)).text();
    for (const location of ['/homePage/%2042%20', '/ConsultaSSN', '/gerador/123?x=1']) {
      const response = await fetch(`${env.app.origin}${location}`);
      assert.equal(response.status, 200, location);
      assert.equal(await response.text(), index, `${location} gets index.html`);
    }
    // These look like files by their extension, so they must give 404. Getting index.html instead
    // would hand the browser HTML where it expects a script, picture or font.
    for (const missing of ['/_expo/static/js/web/missing.js', '/assets/missing.png', '/missing.ttf']) {
      assert.equal((await fetch(`${env.app.origin}${missing}`)).status, 404, missing);
    }
    // An encoded slash is no separator to the URL parser, so the first two paths reach the server
    // as written here.
    for (const escape of [
      '/..%2f..%2fpackage.json',
      '/..%2f..%2fapp.config.ts',
      '/%2e%2e/%2e%2e/README.md',
    ]) {
      const text = await (await fetch(`${env.app.origin}${escape}`)).text();
      // Either answer will do: the index page or a "not found" text. What must not come back is
      // the content of the named file.
      assert.ok(text === index || text.startsWith('not found'), `${escape} serves nothing outside the build`);
    }
  });

  test('a stub answers a cross-origin fetch of the page as programmed and records it as sent', async (t) => {
    const { page, close } = await env.open('/');
    t.after(close);
    env.resetStubs();
    const stub = env.stubs.registry;
    const body = Uint8Array.from([0x63, 0xc3, 0xa7, 0x0a]); // "cç\n" in UTF-8
    // A promise runs its executor at once, so release is already the real resolver when the stub
    // is programmed.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    stub.respondWith(async () => {
      await released;
      return { status: 404, headers: { 'Content-Type': 'application/octet-stream', 'X-Extra': 'yes' }, body };
    });

    // Not awaited here: the stub holds its answer until release() below, so waiting at this point
    // would never end.
    const answer = page.evaluate(async (address) => {
      // The custom header makes the browser ask first (OPTIONS).
      const response = await fetch(address, { headers: { 'X-Test': '1' } });
      return {
        status: response.status,
        extra: response.headers.get('X-Extra'),
        bytes: [...new Uint8Array(await response.arrayBuffer())],
      };
    }, `${stub.origin}/pj/%2042%20?telegram_id=7&x=a%20b`);

    // Resolves while the answer is still held back, which shows that a request is recorded on
    // arrival and not when it is answered.
    const request = await stub.waitForRequest((r) => r.path.startsWith('/pj/'));
    assert.equal(request.method, 'GET');
    assert.equal(request.url, '/pj/%2042%20?telegram_id=7&x=a%20b');
    assert.equal(request.query.get('telegram_id'), '7');
    assert.equal(request.headers['x-test'], '1');
    assert.equal(request.headers.origin, env.app.origin);
    // The preflight is kept in a list of its own, so it does not count among the requests.
    assert.equal(stub.preflights.length, 1, 'the preflight was answered by the stub');
    release();

    // The bytes come back as plain numbers, [99, 195, 167, 10], so a body decoded and encoded
    // again on the way would show. Reading X-Extra across origins also needs the stub to expose
    // that header.
    assert.deepEqual(await answer, { status: 404, extra: 'yes', bytes: [...body] });
  });

  test('an unprogrammed stub answers with a status no service sends', async () => {
    env.resetStubs();
    const response = await fetch(`${env.stubs.ssn.origin}/ssn?ssn=1`);
    assert.equal(response.status, 599);
    // Even this answer carries the CORS header, so a page can read the 599 instead of seeing a
    // bare network error.
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
    assert.equal(env.stubs.ssn.requests[0]?.url, '/ssn?ssn=1');
  });
});
