import assert from 'node:assert/strict';
import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { describe, it } from 'node:test';
import autocannon from 'autocannon';
import { percentile, registryProcess, run, serveAllServices, tempDir, timedGet } from '../helpers.ts';

// 50 connections for 10 s over the app's four requests, spread over the three services.
const SECONDS = 10;
const CONNECTIONS = { registry: 30, ssn: 10, gerador: 10 };

describe('load on loopback', () => {
  const dir = tempDir();
  const { urls } = serveAllServices(dir, { maxEstablishments: 1000 });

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

// The registry under an expensive mix: 10 clients looping the costliest name search and 10
// looping a base of 5,000 establishments (a page of 1,000, about 1.4 MB), from their own process,
// while this one looks up a small base one request at a time. The service runs in its own process
// too, as deployed.
const MIX_SECONDS = 4;
// A blocked event loop (every heavy answer built and serialized on it) makes each unrelated lookup
// wait behind heavy answers, which puts the median in the hundreds of ms. The median is what is
// bounded: on a shared machine a scheduling stall alone can lift the slowest 1% past any tight
// bound (p99 89 ms was seen once in five runs, with a median of 9.9 ms). The p99 is printed.
const P50_BOUND_MS = 80;

describe('registry under an expensive mix', () => {
  const dir = tempDir();
  const registry = registryProcess(dir, '44555666', [
    // Every client here shares 127.0.0.1: the per-address limits would count them as one.
    ...['--rate-limit', '0', '--rate-limit-address', '0'],
    ...['--concurrency-address', '0', '--cost-limit-address', '0'],
  ]);

  it(`keeps an unrelated lookup fast (median under ${P50_BOUND_MS} ms)`, async () => {
    const { url } = registry;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // The looker-up has been here before: an id never seen is taken to be its address, which the
    // heavy clients share with it.
    for (let i = 0; i < 3; i++) {
      assert.equal((await timedGet(`${url}/pj/11222333?telegram_id=77`, agent)).status, 200);
    }
    const heavy = run('test/heavy-clients.ts', [url, String(MIX_SECONDS), '44555666']);
    const times: number[] = [];
    const statuses = new Map<number, number>();
    await new Promise((resolve) => setTimeout(resolve, 1000)); // the heavy clients are running
    const until = performance.now() + (MIX_SECONDS - 1.5) * 1000;
    while (performance.now() < until) {
      const { status, ms } = await timedGet(`${url}/pj/11222333?telegram_id=77`, agent);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      times.push(ms);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    agent.destroy();
    assert.equal(await heavy.exited, 0, heavy.output());
    const counts = JSON.parse(/\{.*\}/.exec(heavy.output())?.[0] ?? '{}') as Record<string, number>;
    const sorted = [...times].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    const p99 = percentile(sorted, 99);
    console.log(
      `unrelated lookups: ${times.length}, p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms; ` +
        `heavy answers: ${counts.ok} ok, ${counts.other} other, ${counts.errors} errors`,
    );
    assert.deepEqual([...statuses.keys()], [200]);
    assert.ok(counts.ok > 500, `the heavy clients got ${counts.ok} answers`);
    assert.ok(p50 < P50_BOUND_MS, `p50 ${p50.toFixed(1)} ms (p99 ${p99.toFixed(1)} ms)`);
  });
});
