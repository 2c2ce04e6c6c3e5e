/*
 * Checks that a run of worker threads settles by its first ending, and how many threads it may
 * take. untilWorkersEnd hands a WorkerRun to a start callback, and the tests call done or fail on
 * it, or abort the signal, in the place of real workers. The outcome helper turns the promise into
 * a string, so success and failure compare alike.
 */
import assert from 'node:assert/strict';
import { getEventListeners } from 'node:events';
import { describe, it } from 'node:test';
import { availableParallelism } from 'node:os';
import {
  defaultThreadCount,
  threadCount,
  untilWorkersEnd,
  type WorkerRun,
} from '../src/registry/import/worker-run.ts';

const interrupted = (): Error => new Error('interrupted');

/** What the run settles with: 'done', or the message of its error. */
async function outcome(promise: Promise<void>): Promise<string> {
  return promise.then(
    () => 'done',
    (error: Error) => error.message,
  );
}

describe('a run of worker threads', () => {
  // Each case drives the run through its steps, as workers' messages would, one tick apart.
  const cases: [string, ((run: WorkerRun, abort: () => void) => void)[], string][] = [
    ['ends when it says it is done', [(run) => run.done()], 'done'],
    [
      'ends with the first failure',
      [(run) => run.fail(new Error('one')), (run) => run.fail(new Error('two'))],
      'one',
    ],
    [
      'stays done when a worker fails afterwards',
      [(run) => run.done(), (run) => run.fail(new Error('late'))],
      'done',
    ],
    [
      'stays failed when it is done afterwards',
      [(run) => run.fail(new Error('first')), (run) => run.done()],
      'first',
    ],
    ['fails when the signal aborts', [(_run, abort) => abort(), (run) => run.done()], 'interrupted'],
    ['ignores an abort once done', [(run) => run.done(), (_run, abort) => abort()], 'done'],
    [
      'fails when starting throws',
      [
        () => {
          throw new Error('cannot start');
        },
      ],
      'cannot start',
    ],
  ];
  for (const [title, steps, expected] of cases) {
    it(title, async () => {
      const controller = new AbortController();
      let handle: WorkerRun | undefined;
      const result = outcome(
        untilWorkersEnd(controller.signal, interrupted, (run) => {
          handle = run;
          const [first, ...rest] = steps;
          let chain = Promise.resolve();
          // These steps are queued before the first one runs, but as promise callbacks they wait
          // until the start callback has returned. Only the first step runs inside it, which is
          // how the throwing case tests a failed start.
          for (const step of rest) chain = chain.then(() => step(run, () => controller.abort()));
          first(run, () => controller.abort());
        }),
      );
      assert.equal(await result, expected);
      // The result can settle while later steps are still queued, such as a late failure.
      // setImmediate fires after the pending promise callbacks, so the checks below see the state
      // after the last step.
      await new Promise((resolve) => setImmediate(resolve));
      // failed() tells a failure (the workers' later messages are then ignored), not an end.
      assert.equal(handle?.failed(), expected !== 'done');
      assert.equal(getEventListeners(controller.signal, 'abort').length, 0, 'the abort listener is removed');
    });
  }

  it('starts nothing when the signal has aborted already', async () => {
    let started = false;
    const result = untilWorkersEnd(AbortSignal.abort(), interrupted, () => (started = true));
    assert.equal(await outcome(result), 'interrupted');
    assert.equal(started, false);
  });

  it('runs without a signal', async () => {
    // done is passed without its object, so it must work without relying on this.
    assert.equal(
      await outcome(untilWorkersEnd(undefined, interrupted, (run) => setImmediate(run.done))),
      'done',
    );
  });
});

describe('the threads of a run', () => {
  // With 4 cores this is 3, with 1 core it is 1 and with 16 it is capped at 8.
  const byDefault = Math.max(1, Math.min(8, availableParallelism() - 1));
  // [asked for, at most, taken]
  const cases: [number | undefined, number, number][] = [
    [3, 8, 3],
    [20, 8, 8],
    [0, 8, 1],
    [-4, 8, 1],
    [undefined, 8, byDefault],
    [undefined, 1, 1],
  ];
  // 0 and -4 are raised to 1 rather than read as not given; only undefined takes the default.
  for (const [requested, max, taken] of cases) {
    it(`${requested ?? 'none'} asked for, at most ${max}: ${taken}`, () => {
      assert.equal(threadCount(requested, max), taken);
    });
  }
  it('by default one per core but one, at least one', () => assert.equal(defaultThreadCount(8), byDefault));
});
