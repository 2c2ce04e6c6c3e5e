import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import autocannon from 'autocannon';
import type { App } from '../src/lib/http.ts';
import { testServerSettings } from '../src/lib/settings.ts';
import { buildGeradorApp } from '../src/gerador/app.ts';
import { buildRegistryApp } from '../src/registry/app.ts';
import { RegistryStore } from '../src/registry/store.ts';
import { buildSsnApp } from '../src/ssn/app.ts';
import { sampleDatabase, serve, tempDir } from './helpers.ts';

// 50 connections for 10 s over the app's four requests, spread over the three services.
const SECONDS = 10;
const CONNECTIONS = { registry: 30, ssn: 10, gerador: 10 };

describe('load on loopback', () => {
  const dir = tempDir();
  let store: RegistryStore;
  const apps: App[] = [];
  const urls = { registry: '', ssn: '', gerador: '' };
  before(async () => {
    store = new RegistryStore(await sampleDatabase(dir), { maxEstablishments: 1000, watchIntervalMs: 0 });
    const built = {
      registry: await buildRegistryApp(testServerSettings(), store),
      ssn: await buildSsnApp(testServerSettings()),
      gerador: await buildGeradorApp(testServerSettings()),
    };
    for (const [name, app] of Object.entries(built)) {
      apps.push(app);
      urls[name as keyof typeof urls] = await serve(app);
    }
  });
  after(async () => {
    await Promise.all(apps.map((app) => app.close()));
    store.close();
  });

  it(`answers ${CONNECTIONS.registry + CONNECTIONS.ssn + CONNECTIONS.gerador} connections for ${SECONDS} s without one error`, async () => {
    const load = (url: string, connections: number, paths: string[]): Promise<autocannon.Result> =>
      autocannon({
        url,
        connections,
        duration: SECONDS,
        requests: paths.map((path) => ({ method: 'GET', path })),
      });
    const results = await Promise.all([
      load(urls.registry, CONNECTIONS.registry, [
        '/pj/11222333?telegram_id=42',
        '/pj/razao/ltda',
        '/pj/12ABC34501DE35?telegram_id=null',
        '/pj/razao/s%C3%A3o%20jos%C3%A9',
      ]),
      load(urls.ssn, CONNECTIONS.ssn, ['/ssn?ssn=111-22-1212', '/ssn?ssn=078051120']),
      load(urls.gerador, CONNECTIONS.gerador, ['/gerador']),
    ]);
    for (const [service, result] of ['registry', 'ssn', 'gerador'].map((s, i) => [s, results[i]] as const)) {
      console.log(
        `${service}: ${result.requests.total} requests, ${Math.round(result.requests.average)} per second, ` +
          `p99 ${result.latency.p99} ms`,
      );
      assert.ok(result.requests.total > 0, service);
      assert.equal(result.errors, 0, `${service} errors`);
      assert.equal(result.timeouts, 0, `${service} timeouts`);
      assert.equal(result.non2xx, 0, `${service} answers other than 2xx`);
    }
  });
});
