// The PostgreSQL server of the tests: the one ORVANTO_TEST_POSTGRES_URL names (scripts/pg_cluster.sh
// starts a throw-away one: `scripts/pg_cluster.sh run npm test -w services`). Without it the
// PostgreSQL tests are skipped, with a line that says so; on CI they must run, so there it fails.
import { randomBytes } from 'node:crypto';
import { after, before, it } from 'node:test';
import pg from 'pg';

export const TEST_POSTGRES_URL = process.env.ORVANTO_TEST_POSTGRES_URL || null;

const onCi = /^(1|true)$/i.test(process.env.CI ?? '');
if (!TEST_POSTGRES_URL && onCi) {
  throw new Error(
    'CI=true but ORVANTO_TEST_POSTGRES_URL is not set: the PostgreSQL tests must not be skipped on CI ' +
      '(.ci/run starts a cluster; locally: scripts/pg_cluster.sh run npm test -w services)',
  );
}

/** The reason to give node:test's `skip`, or false when PostgreSQL is there. */
export const skipWithoutPostgres: string | false = TEST_POSTGRES_URL
  ? false
  : 'no PostgreSQL: set ORVANTO_TEST_POSTGRES_URL, or run scripts/pg_cluster.sh run npm test -w services';

/**
 * A test that needs PostgreSQL: without it, skipped and counted as skipped. (A skipped suite runs
 * none of its body, so its tests would not be counted at all; a suite whose every test is skipped
 * still runs its hooks: those that touch PostgreSQL use the two below.)
 */
export function itOnPostgres(name: string, fn: () => Promise<void>): void {
  it(name, { skip: skipWithoutPostgres }, fn);
}

/** A suite's hook that sets up or clears PostgreSQL data: without PostgreSQL there is none. */
export function beforeOnPostgres(fn: () => Promise<void>): void {
  before(async () => {
    if (TEST_POSTGRES_URL) await fn();
  });
}

export function afterOnPostgres(fn: () => Promise<void>): void {
  after(async () => {
    if (TEST_POSTGRES_URL) await fn();
  });
}

let warned = false;
/** Says once per file, on stderr, that the PostgreSQL half did not run. */
export function noteSkipped(what: string): void {
  if (TEST_POSTGRES_URL || warned) return;
  warned = true;
  console.error(`PostgreSQL half skipped (${what}): ${skipWithoutPostgres}`);
}

/**
 * A database of its own for the calling suite: created before its tests, dropped after them (call
 * it in the suite's body). Test files run in parallel processes; each gets a fresh database.
 * `url` is filled in once it exists.
 */
export function testDatabase(label: string): { url: string } {
  const handle = { url: '' };
  const name = `orvanto_${label.replace(/\W/g, '_').toLowerCase()}_${randomBytes(4).toString('hex')}`;
  const admin = async <R extends pg.QueryResultRow>(sql: string, values: unknown[] = []): Promise<R[]> => {
    const client = new pg.Client({ connectionString: TEST_POSTGRES_URL! });
    await client.connect();
    try {
      return (await client.query<R>(sql, values)).rows;
    } finally {
      await client.end();
    }
  };
  // Sessions still open on the database when its suite ends: each is something the suite forgot
  // to close, which the forced drop would otherwise fail later, in whatever test runs then.
  const leftSessions = async (): Promise<string[]> => {
    const rows = await admin<{ s: string }>(
      `SELECT format('%s (%s): %s', application_name, state, left(query, 80)) AS s
         FROM pg_stat_activity WHERE datname = $1 AND backend_type = 'client backend' AND pid <> pg_backend_pid()`,
      [name],
    );
    return rows.map((row) => row.s);
  };
  beforeOnPostgres(async () => {
    await admin(`CREATE DATABASE ${name}`);
    const url = new URL(TEST_POSTGRES_URL!);
    url.pathname = `/${name}`;
    handle.url = url.toString();
  });
  afterOnPostgres(async () => {
    if (!handle.url) return;
    let left = await leftSessions();
    // A session that has just been closed takes a moment to leave the server.
    for (let i = 0; i < 100 && left.length > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      left = await leftSessions();
    }
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    if (left.length > 0) {
      throw new Error(`the suite left ${left.length} sessions open on its database:\n${left.join('\n')}`);
    }
  });
  return handle;
}
