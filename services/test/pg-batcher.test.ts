// Lookups batched into one statement: who goes together, what each is answered and charged, and
// what a failing batch does to the lookups in it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Batcher } from '../src/registry/pg/batcher.ts';

/** A database stand-in that doubles each key, records its batches and can hold them open. */
function doubling(
  options: { maxBatch?: number; maxInFlight?: number; failsAll?: (e: unknown) => boolean } = {},
) {
  const batches: number[][] = [];
  const held: (() => void)[] = [];
  let hold = false;
  let badKey: number | null = null;
  const batcher = new Batcher<number, number>(
    async (keys) => {
      // The batch is recorded before it can be held, so a test can see that it was sent while it
      // is still open. The failure is checked after the hold, as with a statement that is canceled
      // while running.
      batches.push(keys);
      if (hold) await new Promise<void>((resolve) => held.push(resolve));
      if (badKey !== null && keys.includes(badKey))
        throw Object.assign(new Error('canceled'), { code: '57014' });
      return keys.map((key) => key * 2);
    },
    { maxBatch: options.maxBatch ?? 32, maxInFlight: options.maxInFlight ?? 2, failsAll: options.failsAll },
  );
  return {
    batcher,
    batches,
    holdBatches: (on: boolean) => (hold = on),
    // splice(0) empties the list as it hands over the resolvers, so a second release cannot touch
    // batches already let go.
    release: () => held.splice(0).forEach((resolve) => resolve()),
    failOn: (key: number) => (badKey = key),
  };
}

/**
 * setImmediate fires after the promise callbacks already queued, which gives the batcher time to
 * send what it can before a test looks.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('lookup batches', () => {
  it('sends the lookups asked in one turn together, answers each its own and shares the cost', async () => {
    const db = doubling();
    // Key 2 is asked twice and sent twice: results are matched to callers by position, not by key.
    const answers = await Promise.all([1, 2, 3, 2].map((key) => db.batcher.ask(key)));
    assert.deepEqual(db.batches, [[1, 2, 3, 2]]);
    assert.deepEqual(
      answers.map((a) => a.result),
      [2, 4, 6, 4],
    );
    assert.ok(answers.every((a) => a.costMs === answers[0].costMs && a.costMs >= 0));
  });

  it('sends a lone lookup at once, and queues the rest while the batches allowed are running', async () => {
    const db = doubling({ maxInFlight: 1, maxBatch: 3 });
    db.holdBatches(true);
    const first = db.batcher.ask(1);
    await settle();
    assert.deepEqual(db.batches, [[1]]);
    const later = [2, 3, 4, 5].map((key) => db.batcher.ask(key));
    await settle();
    assert.equal(db.batches.length, 1, 'nothing more leaves while one batch runs');
    assert.equal(db.batcher.waiting, 4);
    // Holding must end before the release. The batches that leave afterwards would otherwise be
    // held too, with nobody to release them, and the test would never finish. Four lookups wait
    // and a batch takes three, so they leave as [2, 3, 4] and [5].
    db.holdBatches(false);
    db.release();
    const answers = await Promise.all([first, ...later]);
    assert.deepEqual(db.batches, [[1], [2, 3, 4], [5]]);
    assert.deepEqual(
      answers.map((a) => a.result),
      [2, 4, 6, 8, 10],
    );
    assert.equal(db.batcher.waiting, 0);
  });

  it('asks a failed batch again one lookup at a time, so only the failing one fails', async () => {
    const db = doubling();
    db.failOn(3);
    // allSettled is needed because one rejection is expected and the other two answers must still
    // be seen. The cost of isolating key 3 is four statements: the batch, then one for each of its
    // keys.
    const answers = await Promise.allSettled([1, 3, 5].map((key) => db.batcher.ask(key)));
    assert.deepEqual(
      answers.map((a) => (a.status === 'fulfilled' ? a.value.result : (a.reason as { code: string }).code)),
      [2, '57014', 10],
    );
    assert.deepEqual(db.batches, [[1, 3, 5], [1], [3], [5]]);
  });

  it('fails every lookup of the batch at once when the database itself failed', async () => {
    // With failsAll true for the error, the batch is not split and tried again; a single recorded
    // batch proves it.
    const db = doubling({ failsAll: () => true });
    db.failOn(3);
    const answers = await Promise.allSettled([1, 3, 5].map((key) => db.batcher.ask(key)));
    assert.ok(answers.every((a) => a.status === 'rejected'));
    assert.deepEqual(db.batches, [[1, 3, 5]]);
  });

  it('answers each lookup on its own when a batch gives the wrong number of rows', async () => {
    let calls = 0;
    // The first call returns one row for two keys, so positions no longer tell whose row it is.
    // Later calls add 1, which makes 11 and 21 proof that the answers come from the repeated calls
    // and not from the short one, which held 10.
    const batcher = new Batcher<number, number>(
      async (keys) => (++calls === 1 ? [keys[0]] : keys.map((key) => key + 1)),
      { maxBatch: 8, maxInFlight: 1 },
    );
    const answers = await Promise.all([10, 20].map((key) => batcher.ask(key)));
    assert.deepEqual(
      answers.map((a) => a.result),
      [11, 21],
    );
  });
});
