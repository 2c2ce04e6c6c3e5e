// The PostgreSQL server of the tests: the one ORVANTO_TEST_POSTGRES_URL names (scripts/pg-cluster.sh
// starts a throw-away one: `scripts/pg-cluster.sh run npm test -w services`). Without it the
// PostgreSQL tests are skipped, with a line that says so; on CI they must run, so there it fails.
import { randomBytes } from 'node:crypto';
import { after, before } from 'node:test';
import pg from 'pg';

export const TEST_POSTGRES_URL = process.env.ORVANTO_TEST_POSTGRES_URL || null;

const onCi = /^(1|true)$/i.test(process.env.CI ?? '');
if (!TEST_POSTGRES_URL && onCi) {
  throw new Error(
    'CI=true but ORVANTO_TEST_POSTGRES_URL is not set: the PostgreSQL tests must not be skipped on CI ' +
      '(.ci/run starts a cluster; locally: scripts/pg-cluster.sh run npm test -w services)',
  );
}

/** The reason to give node:test's `skip`, or false when PostgreSQL is there. */
export const skipWithoutPostgres: string | false = TEST_POSTGRES_URL
  ? false
  : 'no PostgreSQL: set ORVANTO_TEST_POSTGRES_URL, or run scripts/pg-cluster.sh run npm test -w services';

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
  const admin = async (sql: string): Promise<void> => {
    const client = new pg.Client({ connectionString: TEST_POSTGRES_URL! });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  before(async () => {
    if (!TEST_POSTGRES_URL) throw new Error('no PostgreSQL for the tests');
    await admin(`CREATE DATABASE ${name}`);
    const url = new URL(TEST_POSTGRES_URL);
    url.pathname = `/${name}`;
    handle.url = url.toString();
  });
  after(async () => {
    if (handle.url) await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });
  return handle;
}
