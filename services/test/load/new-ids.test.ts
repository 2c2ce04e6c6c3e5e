// The registry at its default limits while 40 addresses each send a new Telegram id with every
// costly read: the queue and the limits take an id never seen to be its address, so users who
// come back keep their turn. The service and the 40 clients run in processes of their own; this
// one times the returning users' lookups, one request at a time.
import assert from 'node:assert/strict';
import { Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { describe, it } from 'node:test';
import { percentile, registryProcess, run, tempDir, timedGet } from '../helpers.ts';

const SECONDS = 5;
const ADDRESSES = 40;
// Returning users, each with its own id, taking turns; few enough requests each to stay under the
// default 120 a minute.
const USERS = 5;
// Goal p99 50 ms. A queue that ranks new ids first keeps these lookups waiting for seconds, the
// median among them; the median is what is bounded, since on a shared machine one scheduling stall
// can lift the slowest 1% past any tight bound. The p99 is printed.
const P50_BOUND_MS = 80;

describe('registry under a flood of new ids from many addresses', () => {
  // Default limits, as deployed.
  const registry = registryProcess(tempDir(), '44555666', []);

  it(`answers returning users' lookups, never refused, median under ${P50_BOUND_MS} ms`, async () => {
    const { url } = registry;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const lookup = (user: number): Promise<{ status: number; ms: number }> =>
      timedGet(`${url}/pj/11222333?telegram_id=${700 + user}`, agent);
    // They have been here before.
    for (let user = 0; user < USERS; user++) assert.equal((await lookup(user)).status, 200);
    const flood = run('test/minting-clients.ts', [url, String(SECONDS), String(ADDRESSES), '44555666']);
    const times: number[] = [];
    const statuses = new Map<number, number>();
    await new Promise((resolve) => setTimeout(resolve, 1000)); // the flood is running
    const until = performance.now() + (SECONDS - 1.5) * 1000;
    for (let n = 0; performance.now() < until; n++) {
      const { status, ms } = await lookup(n % USERS);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      times.push(ms);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    agent.destroy();
    assert.equal(await flood.exited, 0, flood.output());
    const counts = JSON.parse(/\{.*\}/.exec(flood.output())?.[0] ?? '{}') as Record<string, number>;
    const sorted = [...times].sort((a, b) => a - b);
    const p50 = percentile(sorted, 50);
    const p99 = percentile(sorted, 99);
    console.log(
      `returning users' lookups: ${times.length}, p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ` +
        `max ${sorted[sorted.length - 1].toFixed(1)} ms; flood answers by status: ${JSON.stringify(counts)}`,
    );
    assert.deepEqual([...statuses.keys()], [200]);
    assert.ok((counts['200'] ?? 0) > 300, `the flood got ${counts['200']} answers`);
    assert.ok(p50 < P50_BOUND_MS, `p50 ${p50.toFixed(1)} ms (p99 ${p99.toFixed(1)} ms)`);
  });
});
