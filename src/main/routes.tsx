import type { ReactElement } from 'react';

import { ConsultaCnpj } from '../pages/consulta_cnpj/consulta_cnpj';
import { ConsultaSSN } from '../pages/consulta_s_s_n/consulta_s_s_n';
import { Gerador } from '../pages/gerador/gerador';
import { RazaoSocial } from '../pages/razao_social/razao_social';
import { ResultadoConsulta } from '../pages/resultado_consulta/resultado_consulta';
import type { RouteName, RouteParams } from '../pages/routes';
import { SearchOptions } from '../pages/search_options/search_options';
import type { QoRoute } from '../quokit/nav/route_table';
import { SplashOrMenu } from './root_page';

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
