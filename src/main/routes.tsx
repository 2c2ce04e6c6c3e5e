import { useContext } from 'react';

import { ConsultaSSN } from '../pages/consulta_s_s_n/consulta_s_s_n';
import { ConsultaCnpj } from '../pages/consulta_cnpj/consulta_cnpj';
import { Gerador } from '../pages/gerador/gerador';
import { RazaoSocial } from '../pages/razao_social/razao_social';
import { ResultadoConsulta } from '../pages/resultado_consulta/resultado_consulta';
import type { RouteName } from '../pages/routes';
import { SearchOptions } from '../pages/search_options/search_options';
import { parseInt64 } from '../quokit/nav/int_param';
import { matchLocation, type ParamMap } from '../quokit/nav/location';
import type { QoRoute } from '../quokit/nav/navigator';
import { ROUTE_PATHS } from './route_paths';
import { SplashPeriodContext } from './splash_period';
import { SplashView } from './splash_view';

/** The root location: the splash picture during the splash period, the menu after it. */
export function SplashOrMenu() {
  return useContext(SplashPeriodContext).showSplash ? <SplashView /> : <SearchOptions />;
}

/** The Telegram id a location carries (a query parameter replaces the path's), when it is an integer. */
export function telegramIdParamOf(params: ParamMap): bigint | undefined {
  const text = params.telegramIdParam;
  return text === undefined ? undefined : parseInt64(text);
}

const route = (name: RouteName, page: QoRoute['page']): QoRoute => ({ name, path: ROUTE_PATHS[name], page });

/** The app's routes in the order locations are matched; the first is the root location. */
export const ROUTE_TABLE: readonly QoRoute[] = [
  route('_initialize', () => <SplashOrMenu />),
  route('ConsultaCnpj', (params) => <ConsultaCnpj telegramIdParam={telegramIdParamOf(params)} />),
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
  const match = matchLocation(ROUTE_TABLE, location);
  return match === undefined || match.name === ROUTE_TABLE[0].name;
}
