// Refused requests (over a limit, a method not answered, a busy service) are logged one by one
// only at debug level; at info level they are counted, and the counts written once a minute and
// when the service stops, so that a flood of them cannot flood the log.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RefusalTally } from '../src/lib/refusal-tally.ts';
import { getJson, run, waitFor } from './helpers.ts';

describe('refused requests in the log', () => {
  it('are counted by status between two summaries', () => {
    let now = 0;
    const tally = new RefusalTally(() => now);
    assert.equal(tally.take(), null);
    for (const status of [429, 503, 429, 405, 429]) tally.count(status);
    now = 60_000;
    assert.deepEqual(tally.take(), { refused: { 405: 1, 429: 3, 503: 1 }, seconds: 60 });
    now = 61_000;
    assert.equal(tally.take(), null);
    tally.count(429);
    now = 62_500;
    // The seconds since the last summary, empty or not.
    assert.deepEqual(tally.take(), { refused: { 429: 1 }, seconds: 2 });
  });

  for (const level of ['info', 'debug']) {
    it(`are ${level === 'info' ? 'summed up' : 'each logged'} at ${level} level`, async () => {
      const service = run('src/gerador/main.ts', ['--port', '0', '--rate-limit', '2', '--log-level', level]);
      try {
        const url = (await waitFor(service.output, /(http:\/\/127\.0\.0\.1:\d+)/, 'generator address'))[1];
        const statuses: number[] = [];
        for (let i = 0; i < 5; i++) statuses.push((await getJson(`${url}/gerador`)).status);
        statuses.push((await getJson(`${url}/gerador`, { method: 'POST' })).status);
        assert.deepEqual(statuses, [200, 200, 429, 429, 429, 405]);
        await waitFor(service.output, /"status":200/, 'a request line');
      } finally {
        service.child.kill('SIGTERM');
      }
      assert.equal(await service.exited, 0);
      const lines = service
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map(
          (line) => JSON.parse(line) as { msg: string; status?: number; refused?: Record<string, number> },
        );
      // In status order: a refusal's line and the next request's may be written either way round.
      const requests = lines
        .filter((line) => line.msg === 'request')
        .map((line) => line.status ?? 0)
        .sort((a, b) => a - b);
      const summaries = lines.filter((line) => line.msg === 'requests refused').map((line) => line.refused);
      assert.deepEqual(requests, level === 'info' ? [200, 200] : [200, 200, 405, 429, 429, 429]);
      // The summary written as the service stops.
      assert.deepEqual(summaries, [{ 405: 1, 429: 3 }]);
    });
  }
});
