/** Waiting for a condition, as the browser tests do instead of sleeping. */

export const DEFAULT_TIMEOUT_MS = 10_000;

export interface WaitOptions {
  readonly timeoutMs?: number;
  /** Says what was awaited, for the failure message. */
  readonly what?: string;
  readonly intervalMs?: number;
}

/**
 * Reads `probe` until `accept` holds for its value and returns that value;
 * fails after the timeout, showing the last value read.
 */
export async function waitUntil<T>(
  probe: () => Promise<T> | T,
  accept: (value: T) => boolean,
  { timeoutMs = DEFAULT_TIMEOUT_MS, what = 'condition', intervalMs = 50 }: WaitOptions = {},
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  let lastError: unknown;
  for (;;) {
    try {
      last = await probe();
      lastError = undefined;
      if (accept(last)) return last;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() >= deadline) {
      const seen = lastError !== undefined ? `error ${String(lastError)}` : JSON.stringify(last);
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}; last seen: ${seen}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Waits until `probe` yields exactly `expected` (compared with ===). */
export function waitForValue<T>(
  probe: () => Promise<T> | T,
  expected: T,
  options: WaitOptions = {},
): Promise<T> {
  return waitUntil(probe, (value) => value === expected, {
    ...options,
    what: `${options.what ?? 'value'} to be ${JSON.stringify(expected)}`,
  });
}
