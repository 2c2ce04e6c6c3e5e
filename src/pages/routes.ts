import type { ParamMap } from '../quokit/nav/location';
import { pushNamed as pushRoute, type PushOptions, type QoNavigation } from '../quokit/nav/navigator';

/** The app's routes, by the names the screens open them with. */
export type RouteName =
  | '_initialize'
  | 'ConsultaCnpj'
  | 'ResultadoConsulta'
  | 'SearchOptions'
  | 'RazaoSocial'
  | 'Gerador'
  | 'ConsultaSSN';

/** Pushes a screen by its route name; a placeholder given no value reads "null" in the location. */
export function pushNamed(
  navigation: QoNavigation,
  name: RouteName,
  pathParameters?: ParamMap,
  options?: PushOptions,
): void {
  pushRoute(navigation, name, pathParameters, options);
}
