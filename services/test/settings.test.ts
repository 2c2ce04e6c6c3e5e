/*
 * Checks how flags and environment variables become the settings of the servers and of the
 * registry. Both readers take flags and variables as plain objects, so each case passes its own
 * and none depends on the environment the tests run in. The cases cover defaults, which source
 * wins, the values refused with their messages, and the rule that ties plain HTTP to loopback or a
 * proxy.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isLoopback, readServerSettings, SettingsError } from '../src/lib/settings.ts';
import { readRegistrySettings } from '../src/registry/settings.ts';

describe('settings', () => {
  it('default to loopback HTTP on the ports the app expects', () => {
    // Empty flags and variables leave nothing but defaults. The last item checks that a per-client
    // limit is on, without fixing its size.
    const defaults = (['registry', 'ssn', 'gerador'] as const).map((service) => {
      const s = readServerSettings(service, {}, {});
      return [s.host, s.port, s.tls, s.corsOrigins, s.rateLimitPerClient > 0];
    });
    assert.deepEqual(defaults, [
      ['127.0.0.1', 8781, null, '*', true],
      ['127.0.0.1', 8782, null, '*', true],
      ['127.0.0.1', 8783, null, '*', true],
    ]);
  });

  it('take a flag over the service variable over the shared variable', () => {
    // ssn has a variable of its own and gets 9001, gerador falls back to the shared 9000, and the
    // flag 9002 beats both variables.
    const env = { ORVANTO_PORT: '9000', ORVANTO_SSN_PORT: '9001' };
    assert.equal(readServerSettings('ssn', {}, env).port, 9001);
    assert.equal(readServerSettings('gerador', {}, env).port, 9000);
    assert.equal(readServerSettings('ssn', { port: '9002' }, env).port, 9002);
    const cors = readServerSettings('ssn', { 'cors-origin': 'http://a.test, http://b.test' }, {});
    assert.deepEqual(cors.corsOrigins, ['http://a.test', 'http://b.test']);
  });

  // Each case holds flags, variables and the expected message. A certificate without a key fails
  // for the missing half, while giving both paths gets as far as reading the files, which do not
  // exist.
  const refused: [Record<string, string | boolean>, Record<string, string>, RegExp][] = [
    [{ host: '0.0.0.0' }, {}, /refusing to serve plain HTTP on 0\.0\.0\.0/],
    [{}, { ORVANTO_HOST: '192.168.1.10' }, /refusing to serve plain HTTP/],
    [{ 'tls-cert': '/nonexistent/cert.pem' }, {}, /needs both a certificate/],
    [
      { 'tls-cert': '/nonexistent/cert.pem', 'tls-key': '/nonexistent/key.pem' },
      {},
      /cannot read the TLS certificate/,
    ],
    [{ port: '70000' }, {}, /port must be a whole number from 0 to 65535/],
    [{ port: 'http' }, {}, /port must be a whole number/],
    [{ 'rate-limit': '-1' }, {}, /rate limit must be a whole number/],
    [{ 'log-level': 'loud' }, {}, /log level must be one of/],
    [{}, { ORVANTO_BEHIND_PROXY: 'maybe' }, /behind-proxy must be true or false/],
  ];
  for (const [flags, env, message] of refused) {
    it(`refuse ${JSON.stringify({ ...flags, ...env })}`, () => {
      assert.throws(
        () => readServerSettings('ssn', flags, env),
        (error: Error) => {
          // The class is checked besides the text, so an unrelated error with a similar message
          // does not count as a refusal.
          assert.ok(error instanceof SettingsError);
          assert.match(error.message, message);
          // assert.throws accepts the error only when this function returns true.
          return true;
        },
      );
    });
  }

  it('allow plain HTTP beyond loopback only behind a proxy, which then gives the client address', () => {
    // The same host is refused in the list above; the proxy flag is the one difference.
    const settings = readServerSettings('ssn', { host: '0.0.0.0', 'behind-proxy': true }, {});
    assert.equal(settings.behindProxy, true);
    assert.equal(
      readServerSettings('ssn', {}, { ORVANTO_HOST: '0.0.0.0', ORVANTO_BEHIND_PROXY: '1' }).behindProxy,
      true,
    );
  });

  it('know loopback addresses', () => {
    const cases: [string, boolean][] = [
      ['127.0.0.1', true],
      ['127.1.2.3', true],
      ['::1', true],
      ['localhost', true],
      ['0.0.0.0', false],
      ['::', false],
      ['10.0.0.1', false],
      ['127.example.com', false],
    ];
    for (const [host, loopback] of cases) assert.equal(isLoopback(host), loopback, host);
  });

  it('read the registry database and listing limit', () => {
    // Only the end of the default path is matched, since the start depends on where the project
    // lies.
    assert.match(readRegistrySettings({}, {}).database, /services\/data\/registry\.db$/);
    assert.equal(readRegistrySettings({ db: '/srv/registry.db' }, {}).database, '/srv/registry.db');
    assert.equal(
      readRegistrySettings({}, { ORVANTO_REGISTRY_MAX_ESTABLISHMENTS: '50' }).maxEstablishments,
      50,
    );
    // One value on each side of the range from 1 to 5000; the second case also fixes how the
    // message names the setting and quotes the value.
    assert.throws(() => readRegistrySettings({ 'max-establishments': '0' }, {}), /from 1 to 5000/);
    assert.throws(
      () => readRegistrySettings({ 'max-establishments': '50000' }, {}),
      /the establishments page must be a whole number from 1 to 5000, not "50000"/,
    );
  });

  it('read the reading threads and the per-client limits, flags over variables over defaults', () => {
    const defaults = readRegistrySettings({}, {});
    assert.ok(defaults.workers >= 2 && defaults.workers <= 4, String(defaults.workers));
    assert.deepEqual([defaults.readBudgetMs, defaults.queueLimit], [5000, 256]);
    assert.deepEqual(defaults.limits, {
      concurrencyPerClient: 2,
      concurrencyPerAddress: 8,
      costPerClientMs: 20_000,
      costPerAddressMs: 60_000,
    });
    // The flag 6 wins over the variable 3 for the threads, while budget and queue come from their
    // variables. A concurrency of 0 must be kept as given and not replaced by the default of 2.
    const given = readRegistrySettings(
      { workers: '6', concurrency: '0', 'cost-limit-address': '1000' },
      {
        ORVANTO_REGISTRY_WORKERS: '3',
        ORVANTO_REGISTRY_READ_BUDGET: '250',
        ORVANTO_REGISTRY_QUEUE_LIMIT: '9',
      },
    );
    assert.deepEqual(
      [
        given.workers,
        given.readBudgetMs,
        given.queueLimit,
        given.limits.concurrencyPerClient,
        given.limits.costPerAddressMs,
      ],
      [6, 250, 9, 0, 1000],
    );
    // The lower bound differs by setting: 0 is refused for the threads, though the test above
    // accepts it for concurrency, where -1 is the first value refused.
    const refused: [Record<string, string>, RegExp][] = [
      [{ workers: '0' }, /reading threads must be a whole number of at least 1, not "0"/],
      [{ 'read-budget': '1.5' }, /read budget must be a whole number/],
      [{ 'queue-limit': '' }, /queue limit must be a whole number/],
      [{ concurrency: '-1' }, /concurrency limit must be a whole number of at least 0/],
      [{ 'cost-limit': 'lots' }, /cost limit must be a whole number/],
    ];
    for (const [flags, message] of refused) assert.throws(() => readRegistrySettings(flags, {}), message);
  });
});
