import { createContext, useCallback, useEffect, useMemo, useRef, useState } from 'react';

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
export function useSplashPeriod(ms: number): SplashPeriod {
  const [showSplash, setShowSplash] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(false);
  const start = useCallback(() => {
    if (timer.current !== null) return;
    timer.current = setTimeout(() => setShowSplash(false), ms);
  }, [ms]);
  useEffect(() => () => clearTimeout(timer.current ?? undefined), []);
  const pictureMounted = useCallback(() => {
    mounted.current = true;
  }, []);
  const firstPageReady = useCallback(() => {
    if (!mounted.current) start();
  }, [start]);
  return useMemo(
    () => ({ showSplash, pictureMounted, pictureShown: start, firstPageReady }),
    [showSplash, pictureMounted, start, firstPageReady],
  );
}
