/*
 * Binds each route name and path pattern to the builder of its page, and hands that table with the
 * unmatched page to buildRouter. Only the CNPJ route reads a parameter; the other builders ignore
 * theirs.
 */
import { ConsultaSSN } from '../../pages/consulta_s_s_n/consulta_s_s_n';
import { ConsultaCnpj } from '../../pages/consulta_cnpj/consulta_cnpj';
import { Gerador } from '../../pages/gerador/gerador';
import { RazaoSocial } from '../../pages/razao_social/razao_social';
import { ResultadoConsulta } from '../../pages/resultado_consulta/resultado_consulta';
import { SearchOptions } from '../../pages/search_options/search_options';
import { AppStateNotifier } from './app_state_notifier';
import { buildRouter, QoRoute, type QoRouter } from './nav';
import { ROUTE_PATHS } from './route_paths';
import { ParamType } from './serialization_util';
import { SplashView } from './splash_view';

/** The root location: the splash picture during the splash period, the menu after it. */
function SplashOrMenu() {
  // Nothing here subscribes to the notifier. The change from splash to menu shows because the page
  // made by toRoute redraws when the notifier given to createRouter changes, and calls the builder
  // again.
  return AppStateNotifier.instance.showSplash ? <SplashView /> : <SearchOptions />;
}

export const ROUTE_TABLE: readonly QoRoute[] = [
  new QoRoute({ name: '_initialize', path: ROUTE_PATHS._initialize, builder: () => <SplashOrMenu /> }),
  new QoRoute({
    name: 'ConsultaCnpj',
    path: ROUTE_PATHS.ConsultaCnpj,
    builder: (params) => {
      // getParam returns unknown: a missing or unreadable id is undefined, and the typeof check
      // narrows the rest to bigint. For `/homePage/1?telegramIdParam=2` the screen gets 2n.
      const telegramId = params.getParam('telegramIdParam', ParamType.int);
      return <ConsultaCnpj telegramIdParam={typeof telegramId === 'bigint' ? telegramId : undefined} />;
    },
  }),
  new QoRoute({
    name: 'ResultadoConsulta',
    path: ROUTE_PATHS.ResultadoConsulta,
    builder: () => <ResultadoConsulta />,
  }),
  new QoRoute({ name: 'SearchOptions', path: ROUTE_PATHS.SearchOptions, builder: () => <SearchOptions /> }),
  new QoRoute({ name: 'RazaoSocial', path: ROUTE_PATHS.RazaoSocial, builder: () => <RazaoSocial /> }),
  new QoRoute({ name: 'Gerador', path: ROUTE_PATHS.Gerador, builder: () => <Gerador /> }),
  new QoRoute({ name: 'ConsultaSSN', path: ROUTE_PATHS.ConsultaSSN, builder: () => <ConsultaSSN /> }),
];

/** The page of a location that matches no route: built like the root location. */
const UNMATCHED_PAGE = new QoRoute({
  name: '_initialize',
  path: ROUTE_PATHS._initialize,
  // The location kept in the route's state is not used here; getPathFromState still writes it back
  // unchanged.
  builder: () => <SplashOrMenu />,
});

export function createRouter(notifier: AppStateNotifier): QoRouter {
  return buildRouter(notifier, ROUTE_TABLE, UNMATCHED_PAGE);
}
