import { createContext, useCallback, useEffect, useMemo, useRef, useState } from 'react';

/**
 * When the splash picture was first painted, wherever it was drawn: by the
 * start-up view while the app gets ready (web), or by the root location's
 * page. The splash period is timed from that moment.
 */
export class SplashClock {
  private startedAt: number | undefined;
  private readonly listeners = new Set<() => void>();

  /** Starts the clock; later calls change nothing. */
  start(): void {
    if (this.startedAt !== undefined) return;
    this.startedAt = Date.now();
    for (const listener of [...this.listeners]) listener();
  }

  /** Milliseconds since the clock started; undefined before. */
  elapsed(): number | undefined {
    return this.startedAt === undefined ? undefined : Date.now() - this.startedAt;
  }

  /** Resolves once the clock has started, or after `timeoutMs` at the latest. */
  whenStarted(timeoutMs: number): Promise<void> {
    if (this.startedAt !== undefined) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        unsubscribe();
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      const unsubscribe = this.subscribe(done);
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export interface SplashPeriod {
  /** True until the period has ended. */
  readonly showSplash: boolean;
  /** The splash picture is on the page (not yet necessarily painted). */
  readonly pictureMounted: () => void;
  /** The splash picture has been painted (or failed to load): the clock starts, once. */
  readonly pictureShown: () => void;
  /** The first page is ready: without a splash picture on it the clock starts now. */
  readonly firstPageReady: () => void;
}

export const SplashPeriodContext = createContext<SplashPeriod>({
  showSplash: true,
  pictureMounted: () => {},
  pictureShown: () => {},
  firstPageReady: () => {},
});

/**
 * The splash period: it lasts `ms` from the moment the splash picture is first
 * painted, so the picture is on screen for the whole period however slowly the
 * app starts. A start on another page (a deep link) starts the clock when that
 * page is ready, so that a later move to the root shows the menu.
 */
export function useSplashPeriod(ms: number, clock: SplashClock): SplashPeriod {
  const [showSplash, setShowSplash] = useState(() => (clock.elapsed() ?? 0) < ms);
  const mounted = useRef(false);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      const elapsed = clock.elapsed();
      if (elapsed === undefined || timer !== undefined) return;
      timer = setTimeout(() => setShowSplash(false), Math.max(0, ms - elapsed));
    };
    const unsubscribe = clock.subscribe(schedule);
    schedule();
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, [clock, ms]);

  const pictureShown = useCallback(() => clock.start(), [clock]);
  const pictureMounted = useCallback(() => {
    mounted.current = true;
  }, []);
  const firstPageReady = useCallback(() => {
    if (!mounted.current) clock.start();
  }, [clock]);
  return useMemo(
    () => ({ showSplash, pictureMounted, pictureShown, firstPageReady }),
    [showSplash, pictureMounted, pictureShown, firstPageReady],
  );
}
