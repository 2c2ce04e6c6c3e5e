import { useEffect, useLayoutEffect, useMemo } from 'react';

import { SearchOptions } from '../pages/search_options/search_options';
import type { EarlyNavigation } from '../quokit/nav/early_navigation';
import { matchLocation } from '../quokit/nav/location';
import { QoPageContext } from '../quokit/nav/navigation';
import { StackBackdrop } from '../quokit/nav/stack_backdrop';
import { afterPaint } from '../quokit/paint';
import type { RouteName } from '../pages/routes';
import { SplashOrMenu } from './root_page';
import { ROUTE_PATHS } from './route_paths';

/** The pages drawn ahead of the navigator: the root location's (splash, then menu), and the menu's. */
export type FirstPageKind = 'root' | 'menu';

const ROOT_ROUTE: RouteName = '_initialize';
const MENU_ROUTE: RouteName = 'SearchOptions';
const ROUTES = Object.entries(ROUTE_PATHS).map(([name, path]) => ({ name, path }));

/**
 * The page the web draws for a location before the navigator is there, as
 * the navigator would draw it: the root location's for the root and every
 * unmatched location, the menu for its own; none for the other screens,
 * which wait for the navigator.
 */
export function firstPageOf(location: string): FirstPageKind | undefined {
  const match = matchLocation(ROUTES, location);
  if (match === undefined || match.name === ROOT_ROUTE) return 'root';
  return match.name === MENU_ROUTE ? 'menu' : undefined;
}

/** The location the page was opened on, path and query ("/" where there is no window). */
export const currentLocation = () =>
  typeof window === 'undefined' ? '/' : `${window.location.pathname}${window.location.search}`;

/** Whether a location opens on the splash picture: the root location and every unmatched one. */
export function opensOnSplash(location: string): boolean {
  return firstPageOf(location) === 'root';
}

export interface FirstPageProps {
  readonly kind: FirstPageKind | undefined;
  /** What the page asks of the navigator waits for it. */
  readonly navigation: EarlyNavigation;
  /** The page is on screen (at once when there is none to draw). */
  readonly onShown: () => void;
  /** The page is about to leave, its elements still in the document. */
  readonly onLeaving: () => void;
}

const NO_PARAMS = {};

/** A page drawn before the navigator is there, the same as the navigator draws it. */
export function FirstPage({ kind, navigation, onShown, onLeaving }: FirstPageProps) {
  const page = useMemo(() => ({ navigation, params: NO_PARAMS }), [navigation]);
  // Once only: what is drawn first.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => (kind === undefined ? onShown() : afterPaint(onShown)), []);
  // A layout effect's clean-up runs before the page's elements are taken out.
  useLayoutEffect(() => onLeaving, [onLeaving]);
  if (kind === undefined) return null;
  return (
    <QoPageContext.Provider value={page}>
      <StackBackdrop>{kind === 'root' ? <SplashOrMenu /> : <SearchOptions />}</StackBackdrop>
    </QoPageContext.Provider>
  );
}
