/*
 * Checks what the SQLite store does when the database file at its path is overwritten in place or
 * replaced by a rename. Two sample databases are built once; each store test copies the first to a
 * live path of its own, opens a store on it and then brings in the second. The company count tells
 * which one is being read: 25 for the first, 65 for the second.
 */
import assert from 'node:assert/strict';
import { copyFileSync, readFileSync, renameSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { parseCnpjQuery } from '../src/registry/core/cnpj-query.ts';
import { sqliteFileState } from '../src/registry/sqlite/db-file.ts';
import { RegistryReplacing, RegistryStore } from '../src/registry/sqlite/store.ts';
import { sampleDatabase, tempDir } from './helpers.ts';

const bakery = parseCnpjQuery('11222333');
if (!bakery.ok) throw new Error('the bakery base is valid');

describe('a registry file changing under the store', () => {
  const small = tempDir();
  const large = tempDir();
  const dir = tempDir();
  let first = '';
  let second = '';
  before(async () => {
    first = await sampleDatabase(small, 20);
    second = await sampleDatabase(large, 60);
  });

  it('tells a whole SQLite file from one still being copied', () => {
    const bytes = readFileSync(second);
    // A cut SQLite file counts as short even when less than its 100-byte header has arrived, while
    // 4096 bytes of something else are unknown.
    const cases: [string, Buffer, ReturnType<typeof sqliteFileState>][] = [
      ['a whole file', bytes, 'complete'],
      ['the first half', bytes.subarray(0, bytes.length / 2), 'short'],
      ['only the header', bytes.subarray(0, 100), 'short'],
      ['fewer bytes than a header', bytes.subarray(0, 40), 'short'],
      ['an empty file', Buffer.alloc(0), 'short'],
      ['not SQLite', Buffer.alloc(4096, 'x'), 'unknown'],
    ];
    for (const [what, content, state] of cases) {
      const path = join(dir, 'state.db');
      writeFileSync(path, content);
      assert.equal(sqliteFileState(path), state, what);
    }
    // A path with no file counts as short too, the same as a file of zero bytes.
    assert.equal(sqliteFileState(join(dir, 'missing.db')), 'short');
  });

  it('refuses reads while a copy overwrites the open file, then reads the new one', () => {
    const live = join(dir, 'in-place.db');
    copyFileSync(first, live);
    // With quietMs at 0 the store need not see the file at rest first, so the lookup right after
    // the last write can succeed.
    const store = new RegistryStore(live, { maxEstablishments: 10, quietMs: 0 });
    try {
      assert.equal(store.info().companies, 25);
      const bytes = readFileSync(second);
      // writeFileSync truncates and refills the same file, so the store's open handle sees these
      // partial bytes too.
      writeFileSync(live, bytes.subarray(0, bytes.length / 3)); // the copy is a third done
      assert.throws(() => store.lookup(bakery.query), RegistryReplacing);
      assert.throws(() => store.whileUnchanged(() => store.search(['padaria'])), RegistryReplacing);
      writeFileSync(live, bytes);
      assert.equal(store.lookup(bakery.query).found, true);
      assert.equal(store.info().companies, 65);
    } finally {
      store.close();
    }
  });

  it('waits for a file rewritten in place to stop changing', async () => {
    const live = join(dir, 'quiet.db');
    copyFileSync(first, live);
    const store = new RegistryStore(live, { maxEstablishments: 10, quietMs: 150 });
    try {
      copyFileSync(second, live);
      assert.throws(() => store.lookup(bakery.query), RegistryReplacing);
      // 200 ms is longer than the 150 ms of quietMs, so the file has been still long enough by the
      // next lookup.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(store.lookup(bakery.query).found, true);
      assert.equal(store.info().companies, 65);
    } finally {
      store.close();
    }
  });

  it('serves the open file on while a renamed-over file is incomplete, or cannot be used', () => {
    const live = join(dir, 'renamed.db');
    copyFileSync(first, live);
    const failures: string[] = [];
    const store = new RegistryStore(live, {
      maxEstablishments: 10,
      settleMs: 0,
      onSwapFailed: (error) => failures.push(error.message),
    });
    try {
      writeFileSync(
        `${live}.new`,
        'not a database at all, but long enough to look at its header'.repeat(100),
      );
      // The rename changes which file the path names; the store still holds the old one open and
      // can answer from it.
      renameSync(`${live}.new`, live);
      assert.equal(store.lookup(bakery.query).found, true);
      assert.equal(store.lookup(bakery.query).found, true);
      assert.equal(store.info().companies, 25);
      assert.equal(failures.length, 1, 'said once'); // a file of another kind, opened and refused
      assert.match(failures[0], /not a database/);
      copyFileSync(second, `${live}.new`);
      // Cut to 8192 bytes, the new file keeps its SQLite header but not all its pages, so it is
      // incomplete rather than of another kind.
      truncateSync(`${live}.new`, 8192);
      renameSync(`${live}.new`, live); // moved while still short: not opened yet
      assert.equal(store.lookup(bakery.query).found, true);
      assert.equal(store.info().companies, 25);
      copyFileSync(second, live); // the rest arrives (in place on the new file)
      assert.equal(store.reopenIfReplaced(), true);
      assert.equal(store.info().companies, 65);
    } finally {
      store.close();
    }
  });
});
