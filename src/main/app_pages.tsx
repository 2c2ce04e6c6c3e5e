import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { InputHold } from '../quokit/input_hold';
import { EarlyNavigation } from '../quokit/nav/early_navigation';
import type { QoNavigation } from '../quokit/nav/navigation';
import { capturePlace, restorePlace, type PagePlace } from '../quokit/page_place';
import type { Brightness } from '../quokit/theme';
import { uncaughtErrors } from '../quokit/uncaught';
import { bundledNavigator, fetchNavigator } from './deferred';
import { currentLocation, FirstPage, firstPageOf } from './first_page';

export interface AppPagesProps {
  readonly brightness: Brightness;
  /** The first page is there (the navigator's, or the one drawn ahead of it). */
  readonly onFirstPageReady: () => void;
}

/**
 * The app's pages. Where the bundle holds the navigator (Android, the tests)
 * it draws them all. On the web the first page, the splash and the menu, is
 * drawn at once without it, and the navigator's chunk is fetched once that
 * page is on screen; when it is there, it takes over the same page on the
 * same location and history entry, with the focus and the scrolling as the
 * user left them, and does what the first page was asked meanwhile (a press
 * that opens a screen). A takeover waits for a press under way to end.
 */
export function AppPages({ brightness, onFirstPageReady }: AppPagesProps) {
  const [Navigator, setNavigator] = useState(() => bundledNavigator);
  const [kind] = useState(() => (bundledNavigator ? undefined : firstPageOf(currentLocation())));
  const [early] = useState(() => new EarlyNavigation());
  const [hold] = useState(() => new InputHold());
  const place = useRef<PagePlace | undefined>(undefined);

  // Only a page drawn ahead of the navigator is ever redrawn by it (a browser's).
  useEffect(() => {
    if (bundledNavigator || typeof window === 'undefined') return;
    hold.watch(window);
    return () => hold.stop();
  }, [hold]);

  const fetchAndTakeOver = useCallback(() => {
    fetchNavigator()
      .then(async (navigator) => {
        await hold.whenFree();
        setNavigator(() => navigator);
      })
      .catch((error: unknown) => uncaughtErrors.passOn(error));
  }, [hold]);

  const firstPageShown = useCallback(() => {
    onFirstPageReady();
    fetchAndTakeOver();
  }, [onFirstPageReady, fetchAndTakeOver]);
  const firstPageLeaving = useCallback(() => {
    place.current = capturePlace();
  }, []);

  // The navigator's first page is in the document by now (it draws it at once).
  useLayoutEffect(() => {
    if (!Navigator) return;
    hold.stop();
    if (place.current) restorePlace(place.current);
    place.current = undefined;
  }, [Navigator, hold]);

  const navigatorReady = useCallback(
    (stack: QoNavigation) => {
      onFirstPageReady();
      early.arrived(stack);
    },
    [onFirstPageReady, early],
  );

  if (Navigator) return <Navigator brightness={brightness} onReady={navigatorReady} />;
  return <FirstPage kind={kind} navigation={early} onShown={firstPageShown} onLeaving={firstPageLeaving} />;
}
