// GET /health of the registry says whether its database can be read: 200 while it can, 503 with
// the reason (and Retry-After) while it cannot, and 200 again once it can, on both stores. The
// PostgreSQL half needs ORVANTO_TEST_POSTGRES_URL; its server goes away behind a relay of the
// test's own on loopback.
import assert from 'node:assert/strict';
import { renameSync } from 'node:fs';
import { createServer, type Server, type Socket, connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { App } from '../src/lib/http.ts';
import { testServerSettings } from './server-settings.ts';
import { buildRegistryApp } from '../src/registry/http/app.ts';
import { importReleaseToPostgres } from '../src/registry/pg/importer.ts';
import { PgRegistryReader } from '../src/registry/pg/store.ts';
import { WorkerPool } from '../src/registry/sqlite/pool.ts';
import type { RegistryReader } from '../src/registry/core/reader.ts';
import { writeSampleRelease } from '../src/sample/release-writer.ts';
import { getJson, sampleDatabase, serve, tempDir, widenBase } from './helpers.ts';
import { beforeOnPostgres, itOnPostgres, noteSkipped, testDatabase } from './pg-cluster.ts';

interface Health {
  status: number;
  retryAfter: string | null;
  body: { status: string; reason?: string; registry?: { companies: number } };
}

async function health(url: string): Promise<Health> {
  const response = await getJson(`${url}/health`);
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body: response.body as Health['body'],
  };
}

/** Asks /health every 100 ms, for up to 10 s, until it answers `status`. */
async function healthUntil(url: string, status: number): Promise<Health> {
  let last = await health(url);
  for (let i = 0; i < 100 && last.status !== status; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await health(url);
  }
  assert.equal(last.status, status, JSON.stringify(last.body));
  return last;
}

/** The registry's app over `reader` on a loopback port, closed with the reader after the suite. */
function served(): { start: (reader: RegistryReader) => Promise<string> } {
  const started: { app: App; reader: RegistryReader }[] = [];
  after(async () => {
    for (const { app, reader } of started) {
      await app.close();
      await reader.close();
    }
  });
  return {
    start: async (reader) => {
      const app = await buildRegistryApp(testServerSettings(), reader);
      started.push({ app, reader });
      return serve(app);
    },
  };
}

function assertDown(down: Health, reason: RegExp): void {
  assert.equal(down.body.status, 'unavailable');
  assert.match(down.body.reason ?? '', reason);
  assert.equal(down.retryAfter, '5');
  // What the database served last is still told.
  assert.ok((down.body.registry?.companies ?? 0) > 0);
}

describe('health of the SQLite registry', () => {
  const dir = tempDir();
  const apps = served();
  let database = '';
  before(async () => {
    database = await sampleDatabase(dir, 50);
    widenBase(database, '44555666', 3000);
  });

  it('is 503 with the reason while no reading thread can open the database, 200 once one can', async () => {
    // One thread, and a budget that a large base always passes: its read stops the thread.
    const pool = await WorkerPool.start({
      database,
      pageSize: 1000,
      workers: 1,
      budgetMs: 1,
      queueLimit: 10,
    });
    const url = await apps.start(pool);
    assert.equal((await health(url)).body.status, 'ok');
    const away = join(dir, 'registry.db.away');
    renameSync(database, away);
    try {
      assert.equal((await getJson(`${url}/pj/44555666`)).status, 503);
      assertDown(await healthUntil(url, 503), /^no reading thread can open the database: /);
    } finally {
      renameSync(away, database);
    }
    // A new thread is tried every second.
    assert.equal((await healthUntil(url, 200)).body.status, 'ok');
  });
});

/** A relay on loopback to the server at `target`, which can be taken down and brought back. */
class Relay {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;

  constructor(private readonly target: { host: string; port: number }) {}

  async up(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.target);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  /** No more connections, and those open are cut. */
  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

describe('health of the PostgreSQL registry', () => {
  noteSkipped('health');
  const dir = tempDir();
  const apps = served();
  const database = testDatabase('health');
  let relay: Relay | undefined;
  after(() => relay?.down());
  beforeOnPostgres(async () => {
    const release = join(dir, 'release');
    await writeSampleRelease({ folder: release, companies: 50, parts: 1, format: 'csv', curated: true });
    await importReleaseToPostgres({ source: release, url: database.url, readers: 1 });
  });

  itOnPostgres('is 503 with the reason while the server cannot be reached, 200 once it can', async () => {
    const address = new URL(database.url);
    relay = new Relay({ host: address.hostname, port: Number(address.port) });
    await relay.up();
    address.port = String(relay.port);
    const reader = await PgRegistryReader.open(address.toString(), {
      maxEstablishments: 5,
      watchIntervalMs: 0,
    });
    const url = await apps.start(reader);
    assert.equal((await health(url)).body.status, 'ok');
    await relay.down();
    assertDown(
      await healthUntil(url, 503),
      /^no PostgreSQL server serves any sessions now \(0 of 1 reachable\)$/,
    );
    await relay.up();
    assert.equal((await healthUntil(url, 200)).body.status, 'ok');
  });
});
