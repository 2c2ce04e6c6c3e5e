import type { Int64Param } from '../quokit/nav/int_param';
import { pushNamed as pushRoute, type PushOptions, type QoNavigation } from '../quokit/nav/navigation';

/**
 * Every route's parameters, by the route names the screens open them with, as
 * its page receives them: the app's linking reads them from the location
 * (`telegramIdParam`: a signed 64-bit integer, none when the location carries
 * no integer there) and writes them back.
 */
export type RootStackParamList = {
  _initialize: undefined;
  ConsultaCnpj: { readonly telegramIdParam?: Int64Param };
  ResultadoConsulta: undefined;
  SearchOptions: undefined;
  RazaoSocial: { readonly telegramIdParam?: Int64Param };
  Gerador: { readonly telegramIdParam?: Int64Param };
  ConsultaSSN: undefined;
};

export type RouteName = keyof RootStackParamList;

/** The parameters a route's page receives (an empty set for a route that has none). */
export type RouteParams<Name extends RouteName> = RootStackParamList[Name] extends undefined
  ? Readonly<Record<never, never>>
  : NonNullable<RootStackParamList[Name]>;

/**
 * Pushes a screen by its route name; a placeholder given no value reads
 * "null" in the location. Ends once the screen is on top.
 */
export function pushNamed<Name extends RouteName>(
  navigation: QoNavigation,
  name: Name,
  params?: RouteParams<Name>,
  options?: PushOptions,
): Promise<void> {
  return pushRoute(navigation, name, params, options);
}
