/** The waits before the second, third, ... try: doubling from 500 ms, at most 8 s apart. */
export const RETRY_DELAYS_MS = { first: 500, longest: 8000 } as const;

/** The wait before try `n + 1` after `n` failed tries. */
export function retryDelay(failedTries: number): number {
  return Math.min(RETRY_DELAYS_MS.first * 2 ** (failedTries - 1), RETRY_DELAYS_MS.longest);
}

/**
 * Calls `load` until it resolves, waiting longer after each failure that
 * `isTransient` accepts (a chunk that did not arrive: the network may come
 * back); any other failure is passed on at once.
 */
export async function loadWithRetries<T>(
  load: () => Promise<T>,
  isTransient: (error: unknown) => boolean,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<T> {
  for (let failed = 1; ; failed++) {
    try {
      return await load();
    } catch (error) {
      if (!isTransient(error)) throw error;
      await wait(retryDelay(failed));
    }
  }
}
