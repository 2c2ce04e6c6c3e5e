// Answers that caches and clients can keep: the validators of every 200 of /pj/..., 304 for a copy
// that is current, no-store on every error, what CORS lets a browser read, and every ETag changing
// when another release is swapped in, on the SQLite store and on PostgreSQL.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { testServerSettings } from './server-settings.ts';
import { buildRegistryApp } from '../src/registry/http/app.ts';
import { notModified, validators } from '../src/registry/http/caching.ts';
import {
  bytesDigest,
  type ReaderAnswer,
  ReadRefused,
  type RegistryReader,
} from '../src/registry/core/reader.ts';
import { importReleaseToPostgres } from '../src/registry/pg/importer.ts';
import { readRegistrySettings } from '../src/registry/settings.ts';
import { importRelease } from '../src/registry/sqlite/importer.ts';
import { localReader } from '../src/registry/sqlite/local-reader.ts';
import { WorkerPool } from '../src/registry/sqlite/pool.ts';
import { RegistryStore } from '../src/registry/sqlite/store.ts';
import { writeSampleRelease } from '../src/sample/release-writer.ts';
import {
  getJson,
  servePostgresRelease,
  serveReader,
  type ServedReader as Served,
  tempDir,
} from './helpers.ts';
import { itOnPostgres, noteSkipped, skipWithoutPostgres } from './pg-cluster.ts';

const IMPORTED_AT = '2026-11-05T04:31:12.345Z';
const LAST_MODIFIED = 'Thu, 05 Nov 2026 04:31:12 GMT';

describe('the validators of an answer', () => {
  const body = bytesDigest(new TextEncoder().encode('{"a": 1}\n'));
  const answer = validators(IMPORTED_AT, body);

  it('tag the release and the bytes, and date the import to the second', () => {
    assert.match(answer.etag, /^"[\w-]{27}"$/);
    assert.equal(answer.lastModified, LAST_MODIFIED);
    assert.equal(validators(IMPORTED_AT, body).etag, answer.etag);
    const others = [
      validators('2026-12-05T04:31:12.345Z', body),
      validators(IMPORTED_AT, bytesDigest(new TextEncoder().encode('{"a": 2}\n'))),
      validators(null, body),
    ];
    for (const other of others) assert.notEqual(other.etag, answer.etag);
    assert.equal(validators(null, body).lastModified, null);
  });

  const cases: [string, { ifNoneMatch?: string | string[]; ifModifiedSince?: string }, boolean][] = [
    ['the same tag', { ifNoneMatch: answer.etag }, true],
    ['the same tag, weak', { ifNoneMatch: `W/${answer.etag}` }, true],
    ['a list holding it', { ifNoneMatch: `"other", ${answer.etag}` }, true],
    ['the header twice', { ifNoneMatch: ['"other"', answer.etag] }, true],
    ['any tag', { ifNoneMatch: '*' }, true],
    ['another tag', { ifNoneMatch: '"other"' }, false],
    ['the tag unquoted', { ifNoneMatch: answer.etag.slice(1, -1) }, false],
    ['the import time', { ifModifiedSince: LAST_MODIFIED }, true],
    ['a later date', { ifModifiedSince: 'Fri, 06 Nov 2026 00:00:00 GMT' }, true],
    ['a second earlier', { ifModifiedSince: 'Thu, 05 Nov 2026 04:31:11 GMT' }, false],
    ['a date that cannot be read', { ifModifiedSince: 'yesterday' }, false],
    ['another tag and a later date', { ifNoneMatch: '"other"', ifModifiedSince: LAST_MODIFIED }, false],
    ['nothing', {}, false],
  ];
  for (const [name, conditions, expected] of cases) {
    it(`${expected ? 'keep' : 'renew'} a copy asked with ${name}`, () => {
      assert.equal(notModified(conditions, answer), expected);
    });
  }
});

describe('the cache max-age setting', () => {
  const cases: [Record<string, string>, Record<string, string>, number | RegExp][] = [
    [{}, {}, 21_600],
    [{ 'cache-max-age': '60' }, {}, 60],
    [{}, { ORVANTO_REGISTRY_CACHE_MAX_AGE: '0' }, 0],
    [{ 'cache-max-age': '3600' }, { ORVANTO_REGISTRY_CACHE_MAX_AGE: '60' }, 3600],
    [{ 'cache-max-age': '86401' }, {}, /the cache max-age must be a whole number from 0 to 86400/],
    [{ 'cache-max-age': '1h' }, {}, /the cache max-age must be a whole number/],
  ];
  for (const [flags, env, expected] of cases) {
    it(`${JSON.stringify({ ...flags, ...env })} -> ${String(expected)}`, () => {
      if (typeof expected === 'number') {
        assert.equal(readRegistrySettings(flags, env).cacheMaxAgeS, expected);
      } else {
        assert.throws(() => readRegistrySettings(flags, env), expected);
      }
    });
  }
});

// A base, a base's second page, a full CNPJ and name searches: every kind of 200.
const PATHS = [
  '/pj/11222333?telegram_id=42',
  '/pj/44555666',
  '/pj/44555666?pagina=2',
  '/pj/11222333000181',
  '/pj/razao/sao%20jose',
  '/pj/razao/ltda',
];

async function tagsOf(url: string): Promise<Map<string, { etag: string; text: string }>> {
  const tags = new Map<string, { etag: string; text: string }>();
  for (const path of PATHS) {
    const response = await getJson(`${url}${path}`);
    assert.equal(response.status, 200, path);
    tags.set(path, { etag: response.headers.get('etag')!, text: response.text });
  }
  return tags;
}

/** The same checks on either store; `swap` imports the release again and returns once it is served. */
function keepableAnswers(
  store: 'sqlite' | 'postgres',
  server: () => Served,
  importedAt: () => string,
  swap: () => Promise<void>,
): void {
  const test = store === 'postgres' ? itOnPostgres : it;

  test('gives every 200 an ETag, Last-Modified from the import and a public max-age', async () => {
    const tags = new Set<string>();
    for (const path of PATHS) {
      const response = await getJson(`${server().url}${path}`);
      assert.equal(response.status, 200, path);
      const etag = response.headers.get('etag')!;
      assert.match(etag, /^"[\w-]+"$/, path);
      tags.add(etag);
      assert.equal(response.headers.get('cache-control'), 'public, max-age=21600', path);
      assert.equal(
        response.headers.get('last-modified'),
        new Date(Math.floor(Date.parse(importedAt()) / 1000) * 1000).toUTCString(),
        path,
      );
      // Asked again, the same answer has the same tag.
      assert.equal((await fetch(`${server().url}${path}`)).headers.get('etag'), etag, path);
    }
    assert.equal(tags.size, PATHS.length, 'each answer has a tag of its own');
  });

  test('answers 304 without a body to a copy that is current, by tag or by date, also to HEAD', async () => {
    for (const path of PATHS) {
      const first = await fetch(`${server().url}${path}`);
      const etag = first.headers.get('etag')!;
      const lastModified = first.headers.get('last-modified')!;
      await first.arrayBuffer();
      const asks: [string, Record<string, string>, number][] = [
        ['GET', { 'if-none-match': etag }, 304],
        ['HEAD', { 'if-none-match': `"stale", ${etag}` }, 304],
        ['GET', { 'if-modified-since': lastModified }, 304],
        ['GET', { 'if-none-match': '"stale"' }, 200],
        ['GET', { 'if-none-match': '"stale"', 'if-modified-since': lastModified }, 200],
        ['GET', { 'if-modified-since': new Date(Date.parse(lastModified) - 1000).toUTCString() }, 200],
      ];
      for (const [method, headers, status] of asks) {
        const response = await fetch(`${server().url}${path}`, { method, headers });
        const text = await response.text();
        const what = `${method} ${path} ${JSON.stringify(headers)}`;
        assert.equal(response.status, status, what);
        assert.equal(response.headers.get('etag'), etag, what);
        assert.equal(response.headers.get('cache-control'), 'public, max-age=21600', what);
        if (status === 304) {
          assert.equal(text, '', what);
          assert.equal(response.headers.get('content-type'), null, what);
        }
      }
    }
  });

  test('says no-store on errors, and never 304, whatever the client holds', async () => {
    for (const [path, status] of [
      ['/pj/1122233', 400],
      ['/pj/99999998', 404],
      ['/pj/44555666?pagina=99', 404],
      ['/pj/razao/', 400],
      ['/pj/', 400],
    ] as const) {
      const response = await getJson(`${server().url}${path}`, { headers: { 'if-none-match': '*' } });
      assert.equal(response.status, status, path);
      assert.equal(response.headers.get('cache-control'), 'no-store', path);
      assert.equal(response.headers.get('etag'), null, path);
      assert.equal(response.headers.get('last-modified'), null, path);
    }
  });

  test('changes every ETag when another release is swapped in, and renews the copies it held', async () => {
    const before = await tagsOf(server().url);
    const importedBefore = importedAt();
    await swap();
    const after = await tagsOf(server().url);
    assert.notEqual(importedAt(), importedBefore);
    for (const path of PATHS) {
      // The release is the same sample: the same bytes, yet another release.
      assert.equal(after.get(path)!.text, before.get(path)!.text, path);
      assert.notEqual(after.get(path)!.etag, before.get(path)!.etag, path);
      const held = await fetch(`${server().url}${path}`, {
        headers: { 'if-none-match': before.get(path)!.etag },
      });
      assert.equal(held.status, 200, path);
      await held.arrayBuffer();
    }
  });
}

describe('answers that caches can keep', () => {
  const dir = tempDir();
  const release = join(dir, 'release');
  const sqliteFile = join(dir, 'registry.db');
  let sqlite: Served | undefined;
  let sqliteStore: RegistryStore | undefined;

  before(async () => {
    await writeSampleRelease({ folder: release, companies: 40, parts: 1, format: 'csv', curated: true });
    await importRelease({ source: release, database: sqliteFile, readers: 1 });
    sqliteStore = new RegistryStore(sqliteFile, { maxEstablishments: 5 });
    sqlite = await serveReader(localReader(sqliteStore));
  });
  after(async () => {
    await sqlite?.close();
  });

  describe('SQLite store', () => {
    it('gives the same ETags through the reading threads as in-process, the same release and bytes', async () => {
      const inProcess = await tagsOf(sqlite!.url);
      const pool = await WorkerPool.start({
        database: sqliteFile,
        pageSize: 5,
        workers: 1,
        budgetMs: 5000,
        queueLimit: 16,
      });
      const threads = await serveReader(pool);
      try {
        assert.deepEqual(await tagsOf(threads.url), inProcess);
      } finally {
        await threads.close();
      }
    });

    keepableAnswers(
      'sqlite',
      () => sqlite!,
      () => String(sqliteStore!.info().imported_at),
      async () => {
        // The import renames the new file over the live one; the next read moves to it.
        await importRelease({ source: release, database: sqliteFile, readers: 1 });
      },
    );
  });

  describe('PostgreSQL store', () => {
    const postgres = servePostgresRelease('caching', () => release, 5);
    keepableAnswers(
      'postgres',
      () => postgres.served!,
      () => String(postgres.reader!.info().imported_at),
      async () => {
        await importReleaseToPostgres({ source: release, url: postgres.url, readers: 1 });
        assert.equal(await postgres.reader!.refresh(), true);
      },
    );
  });

  it('exposes to a browser script the headers it needs to revalidate and to wait', async () => {
    const response = await fetch(`${sqlite!.url}/pj/11222333`, {
      headers: { origin: 'https://app.example' },
    });
    await response.arrayBuffer();
    const exposed = (response.headers.get('access-control-expose-headers') ?? '').toLowerCase().split(/, */);
    for (const header of ['etag', 'retry-after']) assert.ok(exposed.includes(header), exposed.join());
  });

  if (skipWithoutPostgres) noteSkipped('caching');
});

describe('an answer read just before another release is swapped in', () => {
  // The reader has moved on to the next release by the time the answer, read from the one before,
  // is sent.
  const NEXT = '2026-12-05T04:31:12.345Z';
  const answer = (): Promise<ReaderAnswer> => {
    const body = new TextEncoder().encode('{"a": 1}\n');
    return Promise.resolve({ status: 200, body, costMs: 1, digest: bytesDigest(body), release: IMPORTED_AT });
  };
  const swapped: RegistryReader = {
    lookup: answer,
    search: answer,
    info: () => ({ imported_at: NEXT }),
    unavailable: async () => null,
    close: async () => {},
  };
  let served: Served | undefined;
  before(async () => {
    served = await serveReader(swapped, await buildRegistryApp(testServerSettings(), swapped));
  });
  after(() => served?.close());

  it('is dated and tagged as the release it was read from', async () => {
    for (const path of ['/pj/11222333', '/pj/razao/padaria']) {
      const response = await fetch(`${served!.url}${path}`);
      await response.arrayBuffer();
      assert.equal(response.status, 200, path);
      assert.equal(response.headers.get('last-modified'), LAST_MODIFIED, path);
      assert.equal(
        response.headers.get('etag'),
        validators(IMPORTED_AT, bytesDigest(new TextEncoder().encode('{"a": 1}\n'))).etag,
        path,
      );
    }
  });
});

describe('answers that must not be kept', () => {
  const refusing: RegistryReader = {
    lookup: () => Promise.reject(new ReadRefused('busy', 'ocupado')),
    search: () => Promise.reject(new ReadRefused('replacing', 'substituindo')),
    info: () => ({ imported_at: IMPORTED_AT }),
    unavailable: async () => null,
    close: async () => {},
  };
  let served: Served | undefined;
  before(async () => {
    const app = await buildRegistryApp(testServerSettings({ rateLimitPerClient: 1 }), refusing);
    served = await serveReader(refusing, app);
  });
  after(() => served?.close());

  it('say no-store on 503 and 429, with Retry-After', async () => {
    const asks: [string, number][] = [
      ['/pj/11222333?telegram_id=1', 503],
      ['/pj/11222333?telegram_id=1', 429],
      ['/pj/razao/padaria?telegram_id=2', 503],
    ];
    for (const [path, status] of asks) {
      const response = await getJson(`${served!.url}${path}`, { headers: { 'if-none-match': '*' } });
      assert.equal(response.status, status, path);
      assert.equal(response.headers.get('cache-control'), 'no-store', path);
      assert.equal(response.headers.get('etag'), null, path);
      assert.match(response.headers.get('retry-after') ?? '', /^\d+$/, path);
    }
  });
});
