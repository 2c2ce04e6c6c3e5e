// Which store the import and the refresh write: a table of flags and environments.
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_DATABASE } from '../src/lib/paths.ts';
import { SettingsError } from '../src/lib/settings.ts';
import { readStoreTarget, type StoreFlags, type StoreTarget } from '../src/registry/store-target.ts';

/**
 * The two URLs differ in scheme, host and port, so an expected target shows which source it came
 * from.
 */
const URL_A = 'postgres://import@db1/orvanto';
const URL_B = 'postgresql://import@db2:5433/orvanto';

describe('the store a writing command works on', () => {
  // Read together, the rows fix the order: a flag, then the URL variable, then the SQLite
  // variable, then the default file. An empty URL variable counts as unset. The environment is
  // passed in as a plain object, so the process's own variables don't have to be changed.
  const chosen: [string, StoreFlags, Record<string, string>, StoreTarget][] = [
    ['nothing named: the default SQLite file', {}, {}, { store: 'sqlite', database: DEFAULT_DATABASE }],
    ['--db', { db: 'x.db' }, {}, { store: 'sqlite', database: resolve('x.db') }],
    ['the SQLite variable', {}, { ORVANTO_REGISTRY_DB: '/d/r.db' }, { store: 'sqlite', database: '/d/r.db' }],
    ['--database', { database: URL_A }, {}, { store: 'postgres', url: URL_A, schema: undefined }],
    [
      '--database with --schema',
      { database: URL_A, schema: 'registry_b' },
      {},
      { store: 'postgres', url: URL_A, schema: 'registry_b' },
    ],
    // As the registry service reads it: a URL in the environment means PostgreSQL.
    [
      'the URL variable, over the SQLite one',
      {},
      { ORVANTO_REGISTRY_DATABASE_URL: URL_B, ORVANTO_REGISTRY_DB: '/d/r.db' },
      { store: 'postgres', url: URL_B, schema: undefined },
    ],
    // A flag wins over the environment, whichever store either names.
    [
      '--db over the URL variable',
      { db: '/d/x.db' },
      { ORVANTO_REGISTRY_DATABASE_URL: URL_B },
      { store: 'sqlite', database: '/d/x.db' },
    ],
    [
      '--database over the SQLite variable',
      { database: URL_A },
      { ORVANTO_REGISTRY_DB: '/d/r.db', ORVANTO_REGISTRY_DATABASE_URL: URL_B },
      { store: 'postgres', url: URL_A, schema: undefined },
    ],
    [
      'an empty URL variable',
      {},
      { ORVANTO_REGISTRY_DATABASE_URL: '' },
      { store: 'sqlite', database: DEFAULT_DATABASE },
    ],
  ];
  for (const [what, flags, env, expected] of chosen) {
    // A strict deepEqual tells a missing key from one that is undefined, so a PostgreSQL target
    // must carry schema even when none was given.
    it(what, () => assert.deepEqual(readStoreTarget(flags, env), expected));
  }

  // An empty flag is refused, unlike an empty URL variable, and a schema without a database URL is
  // refused because the target would then be SQLite. A wrong scheme gives the same message whether
  // it comes from the flag or the variable.
  const refused: [StoreFlags, Record<string, string>, string][] = [
    [
      { db: 'x.db', database: URL_A },
      {},
      'give either --db FILE (SQLite) or --database URL (PostgreSQL), not both',
    ],
    [{ db: 'x.db', schema: 'other' }, {}, '--schema is for a PostgreSQL database (--database URL)'],
    [{ schema: 'other' }, {}, '--schema is for a PostgreSQL database (--database URL)'],
    [
      { database: 'mysql://db1/orvanto' },
      {},
      'the database URL must start with postgres:// (or postgresql://)',
    ],
    [
      {},
      { ORVANTO_REGISTRY_DATABASE_URL: 'db1' },
      'the database URL must start with postgres:// (or postgresql://)',
    ],
    [{ database: '' }, {}, '--database needs a postgres:// URL'],
    [{ db: '' }, {}, '--db needs a file name'],
    [
      { database: URL_A, schema: 'Registry; DROP' },
      {},
      '--schema: "Registry; DROP" is not a plain schema name (a-z, 0-9 and _, at most 41 characters)',
    ],
  ];
  it('refuses what names no one store, in one line', () => {
    for (const [flags, env, message] of refused) {
      // The predicate pins both the class and the whole message, so a reworded message needs its
      // row changed too. The flags label a failure; the row that is refused for its environment
      // shows as {}.
      assert.throws(
        () => readStoreTarget(flags, env),
        (error: unknown) => error instanceof SettingsError && error.message === message,
        JSON.stringify(flags),
      );
    }
  });
});
