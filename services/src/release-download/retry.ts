// Waiting between attempts: the delay doubles after each failure, up to a ceiling.

export interface RetryPolicy {
  /** Failed attempts in a row (without progress) tolerated before giving up. */
  retries: number;
  /** The first delay; 0 retries at once (tests). */
  backoffMs: number;
  /** The longest delay. */
  maxBackoffMs: number;
}

/** The wait before the next attempt; a server's own Retry-After is honoured up to 15 minutes. */
export function backoffDelay(policy: RetryPolicy, failures: number, error?: unknown): number {
  const own = Math.min(policy.maxBackoffMs, policy.backoffMs * 2 ** Math.max(0, failures - 1));
  const asked = error instanceof TransientError ? (error.retryAfterMs ?? 0) : 0;
  return Math.max(own, Math.min(asked, 15 * 60_000));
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
export class TransientError extends Error {
  constructor(
    message: string,
    /** How long the server asked to wait (Retry-After), if it did. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/** An HTTP answer worth another attempt later (408, 429, 5xx), with the server's Retry-After. */
export function transientStatus(response: Response, what: string): TransientError | null {
  if (response.status !== 408 && response.status !== 429 && response.status < 500) return null;
  const header = response.headers.get('retry-after')?.trim() ?? '';
  let wait: number | undefined;
  if (/^\d+$/.test(header)) wait = Number(header) * 1000;
  else if (header !== '' && !Number.isNaN(Date.parse(header)))
    wait = Math.max(0, Date.parse(header) - Date.now());
  return new TransientError(what, wait);
}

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
      const delay = backoffDelay(policy, failures, error);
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
