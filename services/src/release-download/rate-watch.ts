// The least rate a transfer must keep: a server that sends nothing, or a byte now and then, is not
// left to hold a download for ever.
import { TransientError } from './retry.ts';

/** A transfer that brought too little for too long; not progress, even when it brought some bytes. */
export class TooSlow extends TransientError {}

function seconds(ms: number): string {
  return ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`;
}

/**
 * Watches a transfer's rate: every `periodMs`, the bytes of that period must reach minRate a second,
 * else `onSlow` is called with the reason. A timer per period rather than per chunk, so that a server
 * trickling a byte now and then is caught too.
 */
export function rateWatch(periodMs: number, minRate: number, onSlow: (reason: TransientError) => void) {
  let bytes = 0;
  const needed = Math.ceil((minRate * periodMs) / 1000);
  const timer = setInterval(() => {
    if (bytes === 0) onSlow(new TransientError(`no data for ${seconds(periodMs)}`));
    else if (bytes < needed)
      onSlow(
        new TooSlow(
          `${bytes} bytes in ${seconds(periodMs)}, below the least rate of ${(minRate / 1000).toFixed(1)} kB/s`,
        ),
      );
    bytes = 0;
  }, periodMs);
  return {
    add: (count: number): void => {
      bytes += count;
    },
    stop: (): void => clearInterval(timer),
  };
}
