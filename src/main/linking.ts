import type { RootStackParamList, RouteName } from '../pages/routes';
import { int64ParamOf } from '../quokit/nav/int_param';
import type { QoLinkingConfig, QoScreenLinking } from '../quokit/nav/route_table';
import { ROUTE_PATHS } from './route_paths';

type ParamsOf<Name extends RouteName> = NonNullable<RootStackParamList[Name]>;

/** A route's linking, typed by its parameter list: a reader and a writer for every parameter. */
type ScreenLinking<Name extends RouteName> = RootStackParamList[Name] extends undefined
  ? QoScreenLinking
  : QoScreenLinking & {
      readonly parse: { readonly [Key in keyof ParamsOf<Name>]-?: (text: string) => ParamsOf<Name>[Key] };
      readonly stringify: {
        readonly [Key in keyof ParamsOf<Name>]-?: (value: NonNullable<ParamsOf<Name>[Key]>) => string;
      };
    };

/** A Telegram id in a location: a signed 64-bit integer (decimal, or hex after 0x), none otherwise. */
const telegramIdParam = {
  parse: { telegramIdParam: int64ParamOf },
  stringify: { telegramIdParam: String },
};

const SCREENS: { readonly [Name in RouteName]: ScreenLinking<Name> } = {
  _initialize: { path: ROUTE_PATHS._initialize },
  ConsultaCnpj: { path: ROUTE_PATHS.ConsultaCnpj, ...telegramIdParam },
  ResultadoConsulta: { path: ROUTE_PATHS.ResultadoConsulta },
  SearchOptions: { path: ROUTE_PATHS.SearchOptions },
  RazaoSocial: { path: ROUTE_PATHS.RazaoSocial, ...telegramIdParam },
  Gerador: { path: ROUTE_PATHS.Gerador, ...telegramIdParam },
  ConsultaSSN: { path: ROUTE_PATHS.ConsultaSSN },
};

/** The app's linking: every route's location and how its parameters are read from it and written. */
export const APP_LINKING: QoLinkingConfig = { screens: SCREENS };
