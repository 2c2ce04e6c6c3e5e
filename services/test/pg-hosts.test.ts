/*
 * Tests how a PostgreSQL address is read, how hosts are chosen from their state, and which setting
 * supplies the address. An address goes through parsePgAddress, which separates the hosts and the
 * session rules from the configuration given to the driver. eligibleHosts then works on plain
 * state objects and returns positions in the host list, so no server is needed. The last suite
 * checks where readRegistrySettings takes the URL from when flags and environment disagree.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { eligibleHosts, type HostState, parsePgAddress } from '../src/registry/pg/hosts.ts';
import { readRegistrySettings } from '../src/registry/settings.ts';

describe('PostgreSQL addresses', () => {
  it('reads one host or several, with the session rules, and keeps our own parameters from the driver', () => {
    // Each case lists the URL, then the hosts, session rule, balancing, pool size and database
    // expected of it. A host without a port gets 5432, the port parameter replaces that default,
    // and the brackets around an IPv6 address are dropped: [::1]:5434 becomes host ::1 with port
    // 5434.
    const cases: [url: string, hosts: string, attrs: string, balance: boolean, pool: number, db: string][] = [
      ['postgres://u:p@db.example:6543/orvanto', 'db.example:6543', 'any', false, 10, 'orvanto'],
      [
        'postgresql://u@a,b:5433,[::1]:5434/reg?target_session_attrs=read-write',
        'a:5432,b:5433,::1:5434',
        'read-write',
        false,
        10,
        'reg',
      ],
      [
        'postgres://u@r1,r2/reg?target_session_attrs=prefer-standby&load_balance_hosts=random&pool_size=4',
        'r1:5432,r2:5432',
        'prefer-standby',
        true,
        4,
        'reg',
      ],
      ['postgres://u@h/reg?port=7000', 'h:7000', 'any', false, 10, 'reg'],
    ];
    for (const [url, hosts, attrs, balance, pool, db] of cases) {
      const address = parsePgAddress(url);
      assert.equal(address.hosts.map((h) => `${h.host}:${h.port}`).join(','), hosts, url);
      assert.equal(address.targetSessionAttrs, attrs, url);
      assert.equal(address.loadBalance, balance, url);
      assert.equal(address.poolSize, pool, url);
      assert.equal(address.config.database, db, url);
      // These parameters are used up in reading the address. The single port is among them because
      // each host carries its own, so one left in the shared configuration could contradict it.
      for (const ours of ['target_session_attrs', 'load_balance_hosts', 'pool_size', 'port']) {
        assert.equal(ours in address.config, false, `${url}: ${ours} reached the driver`);
      }
      assert.doesNotMatch(address.shown, /:p@|\bp\b@/, 'the password is never shown');
    }
  });

  it('gives each host a URL of its own, password and other parameters kept', () => {
    const address = parsePgAddress(
      'postgres://u:s%40cret@a,b:5433/reg?sslmode=require&target_session_attrs=primary',
    );
    // The URL keeps the password percent-encoded, as a URL must, while the configuration holds it
    // decoded: s%40cret against s@cret. sslmode stays for the driver; target_session_attrs goes,
    // since a URL for one host leaves nothing to choose.
    assert.equal(address.urlOf(address.hosts[1]), 'postgres://u:s%40cret@b:5433/reg?sslmode=require');
    assert.equal(address.config.password, 's@cret');
  });

  it('refuses what it cannot read, with the reason', () => {
    // The refusals cover an unknown scheme, values outside the allowed set, a pool of zero, a port
    // above 65535, and the empty host that a trailing comma leaves.
    const cases: [url: string, message: RegExp][] = [
      ['mysql://u@h/db', /postgres:\/\//],
      ['postgres://u@h/db?target_session_attrs=master', /target_session_attrs must be one of/],
      ['postgres://u@h/db?load_balance_hosts=yes', /load_balance_hosts/],
      ['postgres://u@h/db?pool_size=0', /pool_size/],
      ['postgres://u@h:99999/db', /port/],
      ['postgres://u@h,/db', /not a host/],
    ];
    for (const [url, message] of cases) assert.throws(() => parsePgAddress(url), message, url);
  });
});

describe('choosing hosts by target_session_attrs', () => {
  const primary: HostState = { reachable: true, inRecovery: false, readOnly: false };
  const standby: HostState = { reachable: true, inRecovery: true, readOnly: true };
  // A primary can be read-only without being in recovery. This state tells the rules apart: it
  // counts for primary and read-only, but not for read-write or standby.
  const readOnlyPrimary: HostState = { reachable: true, inRecovery: false, readOnly: true };
  const down: HostState = { reachable: false, inRecovery: false, readOnly: false };

  it('follows libpq: the hosts that match, in order; prefer-standby falls back to any', () => {
    const hosts = [down, primary, standby, readOnlyPrimary];
    // The numbers are positions in the list of states, so with hosts 0 is down, 1 the primary, 2
    // the standby and 3 the read-only primary. Only prefer-standby falls back: with no standby it
    // gives [1], while plain standby gives an empty list.
    const cases: [Parameters<typeof eligibleHosts>[0], HostState[], number[]][] = [
      ['any', hosts, [1, 2, 3]],
      ['read-write', hosts, [1]],
      ['read-only', hosts, [2, 3]],
      ['primary', hosts, [1, 3]],
      ['standby', hosts, [2]],
      ['prefer-standby', hosts, [2]],
      ['prefer-standby', [down, primary], [1]],
      ['standby', [primary, down], []],
    ];
    for (const [attrs, states, expected] of cases)
      assert.deepEqual(eligibleHosts(attrs, states), expected, attrs);
  });
});

describe('the registry database setting', () => {
  it('takes a postgres:// URL from --database or ORVANTO_REGISTRY_DATABASE_URL, the flag first', () => {
    const url = 'postgres://u@a,b/reg?target_session_attrs=prefer-standby';
    assert.equal(readRegistrySettings({}, {}).databaseUrl, null);
    assert.equal(readRegistrySettings({ database: url }, {}).databaseUrl, url);
    assert.equal(readRegistrySettings({}, { ORVANTO_REGISTRY_DATABASE_URL: url }).databaseUrl, url);
    // The two URLs differ here, so the result shows which source won; with equal ones the order
    // could not be seen.
    assert.equal(
      readRegistrySettings({ database: url }, { ORVANTO_REGISTRY_DATABASE_URL: 'postgres://other/x' })
        .databaseUrl,
      url,
    );
    // --db names the file to read, whatever the environment says.
    assert.equal(
      readRegistrySettings({ db: '/d/x.db' }, { ORVANTO_REGISTRY_DATABASE_URL: url }).databaseUrl,
      null,
    );
    // Two flags that contradict each other are refused, unlike a flag and an environment variable,
    // where the flag simply wins.
    assert.throws(() => readRegistrySettings({ db: '/d/x.db', database: url }, {}), /not both/);
    assert.throws(
      () => readRegistrySettings({ database: 'mysql://u@h/db' }, {}),
      /must start with postgres:\/\//,
    );
  });
});
