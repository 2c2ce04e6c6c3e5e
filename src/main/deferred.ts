/**
 * The deferred parts (see deferred_parts.ts) as the app draws them.
 * Everywhere but the web they are in the one bundle; deferred.web.ts loads
 * them on demand.
 */
export {
  ConsultaCnpj,
  ConsultaSSN,
  Gerador,
  QoDialogCard as DialogCard,
  RazaoSocial,
  ResultadoConsulta,
} from './deferred_parts';

/** Nothing to fetch ahead: the parts are in the bundle. */
export function preloadDeferredParts(): void {}
