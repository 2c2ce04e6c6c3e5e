import { useContext, type ReactElement } from 'react';

import type { RouteName, RouteParams } from '../pages/routes';
import { SearchOptions } from '../pages/search_options/search_options';
import { matchLocation } from '../quokit/nav/location';
import { routePathsOf, type QoRoute } from '../quokit/nav/navigator';
import { APP_LINKING } from './linking';
import { ConsultaCnpj, ConsultaSSN, Gerador, RazaoSocial, ResultadoConsulta } from './deferred';
import { SplashPeriodContext } from './splash_period';
import { SplashView } from './splash_view';

/** The root location: the splash picture during the splash period, the menu after it. */
export function SplashOrMenu() {
  return useContext(SplashPeriodContext).showSplash ? <SplashView /> : <SearchOptions />;
}

/** A route's page, given the parameters the app's linking read for it (see linking.ts). */
function route<Name extends RouteName>(
  name: Name,
  page: (params: RouteParams<Name>) => ReactElement,
): QoRoute {
  return { name, page: (params) => page(params as RouteParams<Name>) };
}

/** The app's pages by route; the first is the root location's. */
export const ROUTE_TABLE: readonly QoRoute[] = [
  route('_initialize', () => <SplashOrMenu />),
  route('ConsultaCnpj', ({ telegramIdParam }) => <ConsultaCnpj telegramIdParam={telegramIdParam} />),
  route('ResultadoConsulta', () => <ResultadoConsulta />),
  route('SearchOptions', () => <SearchOptions />),
  route('RazaoSocial', () => <RazaoSocial />),
  route('Gerador', () => <Gerador />),
  route('ConsultaSSN', () => <ConsultaSSN />),
];

/** The page of a location that matches no route: the same as the root location's. */
export const unmatchedPage = () => <SplashOrMenu />;

/** Whether a location opens on the splash picture: the root location and every unmatched one. */
export function opensOnSplash(location: string): boolean {
  const match = matchLocation(routePathsOf(APP_LINKING), location);
  return match === undefined || match.name === ROUTE_TABLE[0].name;
}
