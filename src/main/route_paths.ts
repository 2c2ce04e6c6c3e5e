import type { RouteName } from '../pages/routes';

/**
 * The app's locations: route names and their path patterns, in the order the
 * router matches them. Free of imports (but a type) because the app config
 * reads it at build time to declare the deep links the platform hands to the app.
 */
export const ROUTE_PATHS = {
  _initialize: '/',
  ConsultaCnpj: '/homePage/:telegramIdParam',
  ResultadoConsulta: '/resultadoConsulta',
  SearchOptions: '/searchOptions',
  RazaoSocial: '/razaoSocial/:telegramIdParam',
  Gerador: '/gerador/:telegramIdParam',
  ConsultaSSN: '/ConsultaSSN',
} as const satisfies Record<RouteName, string>;

/** An Android intent-filter path rule that admits the locations of one route. */
export type DeepLinkPathRule = { path: string } | { pathPrefix: string };

/** A fixed path is matched whole; a path with a placeholder by what precedes it. */
export function deepLinkPathRule(pattern: string): DeepLinkPathRule {
  const placeholder = pattern.indexOf('/:');
  return placeholder < 0 ? { path: pattern } : { pathPrefix: pattern.slice(0, placeholder + 1) };
}
