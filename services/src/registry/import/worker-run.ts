// A run of worker threads as one promise that settles once: when the run says it is done, with
// its first failure (later ones, and messages from the other workers, no longer count), or when
// the signal aborts. And how many threads a run takes.
import { availableParallelism } from 'node:os';

export interface WorkerRun {
  /** Ends the run with this error, unless it has ended already. */
  fail: (error: Error) => void;
  /** Ends the run as complete, unless it has ended already. */
  done: () => void;
  /** Whether the run has failed (or was interrupted): the workers' later messages are to be ignored. */
  failed: () => boolean;
}

/**
 * Calls `start` to start the workers and hand them the run; the promise ends with the run. An
 * abort, before or during the run, fails it with `interrupted()`; an aborted signal starts nothing.
 */
export function untilWorkersEnd(
  signal: AbortSignal | undefined,
  interrupted: () => Error,
  start: (run: WorkerRun) => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let ended = false;
    let failed = false;
    const end = (): boolean => {
      if (ended) return false;
      ended = true;
      signal?.removeEventListener('abort', onAbort);
      return true;
    };
    const run: WorkerRun = {
      fail: (error) => {
        if (!end()) return;
        failed = true;
        reject(error);
      },
      done: () => {
        if (end()) resolve();
      },
      failed: () => failed,
    };
    const onAbort = (): void => run.fail(interrupted());
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      start(run);
    } catch (error) {
      run.fail(error as Error);
    }
  });
}

/** A thread per core but one (the main thread's), from 1 to `max`. */
export function defaultThreadCount(max: number): number {
  return Math.max(1, Math.min(max, availableParallelism() - 1));
}

/** The threads asked for, or by default defaultThreadCount, from 1 to `max`. */
export function threadCount(requested: number | undefined, max: number): number {
  return Math.max(1, Math.min(requested ?? defaultThreadCount(max), max));
}
