import {
  StackActions,
  type LinkingOptions,
  type NavigationProp,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import * as Linking from 'expo-linking';
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';

import { settings } from '../../config/settings';
import type { AppStateNotifier } from './app_state_notifier';
import { locationOf, matchLocation, nullPathParameters, type ParamMap } from './location';
import { ROUTE_PATHS, type RouteName } from './route_paths';
import { deserializeParam, type ParamType } from './serialization_util';

/** The screen shown for a location that matches no route; it keeps that location. */
export const UNMATCHED_ROUTE = '_unmatched';

/** The router's state of one navigation: what the page of a route is built from. */
export interface QoRouteParams {
  readonly pathParameters?: ParamMap;
  readonly queryParameters?: ParamMap;
  /** The extra payload of the navigation, if it carried one. */
  readonly extra?: Readonly<Record<string, unknown>>;
  /** For the unmatched-location page: the location as it was asked for. */
  readonly location?: string;
}

export type QoRouteParamList = { [name in RouteName | typeof UNMATCHED_ROUTE]: QoRouteParams | undefined };
export type QoNavigation = NavigationProp<QoRouteParamList>;

/** How a page enters; the app uses the platform's default transition throughout. */
export class TransitionInfo {
  constructor(readonly hasTransition: boolean) {}

  static get appDefault(): TransitionInfo {
    return new TransitionInfo(false);
  }
}

export const TRANSITION_INFO_KEY = '__transition_info__';

export type AsyncParamLoader = (text: string) => Promise<unknown>;

/** The parameters of one page build of a route. */
export class QoParameters {
  readonly futureParamValues = new Map<string, unknown>();

  constructor(
    readonly state: QoRouteParams,
    readonly asyncParams: Readonly<Record<string, AsyncParamLoader>> = {},
  ) {}

  /** Path, then query parameters, then the extra payload; a later source wins on a key. */
  get allParams(): Record<string, unknown> {
    return { ...this.state.pathParameters, ...this.state.queryParameters, ...this.extraMap };
  }

  get extraMap(): Readonly<Record<string, unknown>> {
    return this.state.extra ?? {};
  }

  get transitionInfo(): TransitionInfo {
    const info = this.extraMap[TRANSITION_INFO_KEY];
    return info instanceof TransitionInfo ? info : TransitionInfo.appDefault;
  }

  isAsyncParam([key, value]: [string, unknown]): boolean {
    return key in this.asyncParams && typeof value === 'string';
  }

  get hasFutures(): boolean {
    return Object.entries(this.allParams).some((entry) => this.isAsyncParam(entry));
  }

  /** Runs every loader at once; true when each one yielded a value. */
  async completeFutures(): Promise<boolean> {
    const pending = Object.entries(this.allParams).filter((entry) => this.isAsyncParam(entry));
    try {
      const outcomes = await Promise.all(
        pending.map(async ([key, text]) => {
          try {
            const value = await this.asyncParams[key](text as string);
            if (value === undefined || value === null) return false;
            this.futureParamValues.set(key, value);
            return true;
          } catch {
            return false;
          }
        }),
      );
      return outcomes.every(Boolean);
    } catch {
      return false;
    }
  }

  getParam(name: string, kind: ParamType): unknown {
    if (this.futureParamValues.has(name)) return this.futureParamValues.get(name);
    const all = this.allParams;
    if (!(name in all)) return undefined;
    const value = all[name];
    return typeof value === 'string' ? deserializeParam(value, kind) : value;
  }
}

export interface QoRouteConfig {
  readonly name: RouteName;
  readonly path: string;
  readonly builder: (params: QoParameters) => ReactElement;
  readonly asyncParams?: Readonly<Record<string, AsyncParamLoader>>;
  readonly routes?: readonly QoRoute[];
}

/** One entry of the route table. */
export class QoRoute {
  readonly name: RouteName;
  readonly path: string;
  readonly builder: (params: QoParameters) => ReactElement;
  readonly asyncParams: Readonly<Record<string, AsyncParamLoader>>;
  readonly routes: readonly QoRoute[];

  constructor(config: QoRouteConfig) {
    this.name = config.name;
    this.path = config.path;
    this.builder = config.builder;
    this.asyncParams = config.asyncParams ?? {};
    this.routes = config.routes ?? [];
  }

  /** The page component of this route, rebuilt whenever the router refreshes. */
  toRoute(refresh: AppStateNotifier): (props: NativeStackScreenProps<QoRouteParamList>) => ReactElement {
    const route = this;
    return function RoutePage({ route: navigationRoute }) {
      useSyncExternalStore(
        (onChange) => refresh.addListener(onChange),
        () => refresh.version,
      );
      const params = new QoParameters(navigationRoute.params ?? {}, route.asyncParams);
      return params.hasFutures ? <FutureParamsPage params={params} route={route} /> : route.builder(params);
    };
  }
}

/** Shows the page at once and again once its asynchronous parameters are resolved. */
function FutureParamsPage({ params, route }: { params: QoParameters; route: QoRoute }) {
  const [, setResolved] = useState(false);
  useEffect(() => {
    let active = true;
    void params.completeFutures().then(() => active && setResolved(true));
    return () => {
      active = false;
    };
  }, [params]);
  return route.builder(params);
}

function routerLog(message: string): void {
  // The router's diagnostics go to the developer log only (never under test).
  if (process.env.NODE_ENV !== 'test') console.debug(`[router] ${message}`);
}

export function getStateFromPath(path: string): PartialState<NavigationState<QoRouteParamList>> {
  const location = path.startsWith('/') ? path : `/${path}`;
  const match = matchLocation(location);
  // Route names only: a location can carry the user's Telegram id.
  routerLog(match ? `location matched ${match.name}` : 'location matches no route');
  const route = match
    ? {
        name: match.name,
        params: { pathParameters: match.pathParameters, queryParameters: match.queryParameters },
      }
    : { name: UNMATCHED_ROUTE, params: { location } };
  return { routes: [route] } as PartialState<NavigationState<QoRouteParamList>>;
}

export function getPathFromState(state: NavigationState | PartialState<NavigationState>): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  const params = (route.params ?? {}) as QoRouteParams;
  if (route.name === UNMATCHED_ROUTE) return params.location ?? '/';
  if (!(route.name in ROUTE_PATHS)) return '/';
  return locationOf(route.name as RouteName, params.pathParameters, params.queryParameters);
}

export interface QoRouter {
  readonly routes: readonly QoRoute[];
  readonly refresh: AppStateNotifier;
  readonly linking: LinkingOptions<QoRouteParamList>;
  readonly Stack: ReturnType<typeof createNativeStackNavigator<QoRouteParamList>>;
  /** The page for a location that matches no route. */
  readonly unmatched: QoRoute;
}

/** Builds a router over a route table; `refresh` re-evaluates the pages. */
export function buildRouter(
  refresh: AppStateNotifier,
  routes: readonly QoRoute[],
  unmatched: QoRoute,
): QoRouter {
  return {
    routes,
    refresh,
    unmatched,
    Stack: createNativeStackNavigator<QoRouteParamList>(),
    linking: {
      prefixes: [Linking.createURL('/'), `https://${settings.deepLinkHost}`],
      getStateFromPath,
      getPathFromState,
    },
  };
}

/** Pushes a route by name; a placeholder given no value in `pathParameters` becomes "null". */
export function pushNamed(navigation: QoNavigation, name: RouteName, pathParameters: ParamMap = {}): void {
  navigation.dispatch(
    StackActions.push(name, {
      pathParameters: { ...nullPathParameters(name), ...pathParameters },
      queryParameters: {},
    }),
  );
}

/** Back: pop when there is a page below, else go to "/" (never out of the app). */
export function safePop(navigation: QoNavigation): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.reset({ index: 0, routes: [{ name: '_initialize' }] });
}
