// Waiting between attempts: the delay doubles after each failure, up to a ceiling.

export interface RetryPolicy {
  /** Failed attempts in a row (without progress) tolerated before giving up. */
  retries: number;
  /** The first delay; 0 retries at once (tests). */
  backoffMs: number;
  /** The longest delay. */
  maxBackoffMs: number;
}

export function backoffDelay(policy: RetryPolicy, failures: number): number {
  return Math.min(policy.maxBackoffMs, policy.backoffMs * 2 ** Math.max(0, failures - 1));
}

/** Resolves after `ms`, or rejects with the signal's reason once it is aborted. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason as Error);
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal?.reason as Error);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** A failure worth another attempt: a cut connection, a 5xx, a time-out. */
export class TransientError extends Error {}

/** A failure another attempt will not mend: a 404, a file that changed its size, a damaged zip. */
export class DownloadError extends Error {}

/** Runs `attempt` until it succeeds, retrying transient failures with back-off. */
export async function withRetries<T>(
  what: string,
  policy: RetryPolicy,
  signal: AbortSignal | undefined,
  attempt: () => Promise<T>,
  onRetry?: (text: string) => void,
): Promise<T> {
  for (let failures = 0; ;) {
    try {
      return await attempt();
    } catch (error) {
      if (signal?.aborted || !isTransient(error)) throw error;
      failures++;
      if (failures > policy.retries) {
        throw new DownloadError(`${what}: giving up after ${failures} attempts: ${(error as Error).message}`);
      }
      const delay = backoffDelay(policy, failures);
      onRetry?.(`${what}: ${(error as Error).message}; trying again in ${(delay / 1000).toFixed(1)} s`);
      await sleep(delay, signal);
    }
  }
}

// Socket and DNS failures; a full disk or a refused permission is not mended by waiting.
const NETWORK_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EAI_AGAIN',
]);

/** Network errors (fetch's TypeError "fetch failed" or "terminated", resets, time-outs) are transient. */
export function isTransient(error: unknown): boolean {
  if (error instanceof TransientError) return true;
  if (error instanceof DownloadError) return false;
  // fetch reports network failures as TypeError "fetch failed" or "terminated", with the cause.
  if (
    error instanceof TypeError &&
    (error.cause !== undefined || /fetch failed|terminated/.test(error.message))
  )
    return true;
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && (NETWORK_CODES.has(code) || code.startsWith('UND_ERR'));
}
