import {
  NavigationContainer,
  StackActions,
  useRoute,
  type LinkingOptions,
  type NavigationProp,
  type NavigationState,
  type PartialState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as Linking from 'expo-linking';
import { Suspense, useMemo, type ReactElement } from 'react';

import { locationOf, matchLocation, type ParamMap, type QoRoutePath } from './location';

/** The page shown for a location that matches no route; it keeps that location. */
export const UNMATCHED_ROUTE = '_unmatched';

/** A route's parameters as its page receives them: the values its linking reads from the location. */
export type QoParams = Readonly<Record<string, unknown>>;

/** The navigator's state of one navigation: the route's parameters and the navigator's own. */
export type QoRouteParams = QoParams & {
  /** For the unmatched-location page: the location as it was asked for. */
  readonly location?: string;
  /**
   * Set by a push that carries the user on from a notice: the page gives its
   * main control the focus once it is shown. Not part of the location.
   */
  readonly focusOnShow?: boolean;
};

type QoRouteParamList = Record<string, QoRouteParams | undefined>;
export type QoNavigation = NavigationProp<QoRouteParamList>;

/**
 * How one route's location is read and written: its path pattern, and per
 * parameter how its text becomes the value the page gets (`parse`) and back
 * (`stringify`). A parameter with no `parse` keeps its text; one with no
 * `stringify` is written with String().
 */
export interface QoScreenLinking {
  readonly path: string;
  readonly parse?: Readonly<Record<string, (text: string) => unknown>>;
  // `never`: each writer takes the one type its parameter has.
  readonly stringify?: Readonly<Record<string, (value: never) => string>>;
}

/** The linking of every route, in the order locations are matched; the first is the root location. */
export interface QoLinkingConfig {
  readonly screens: Readonly<Record<string, QoScreenLinking>>;
}

/** The routes' names and path patterns, in matching order. */
export function routePathsOf(config: QoLinkingConfig): QoRoutePath[] {
  return Object.entries(config.screens).map(([name, { path }]) => ({ name, path }));
}

/** One route: its name and its page, built from the parameters its linking read. */
export interface QoRoute {
  readonly name: string;
  readonly page: (params: QoParams) => ReactElement;
}

function routerLog(message: string): void {
  // The router's diagnostics go to the developer log of development builds only (never under test).
  if (__DEV__ && process.env.NODE_ENV !== 'test') console.debug(`[router] ${message}`);
}

function parseParams(screen: QoScreenLinking, texts: ParamMap): QoParams {
  const params: Record<string, unknown> = {};
  for (const [key, text] of Object.entries(texts)) {
    const parse = screen.parse?.[key];
    params[key] = parse ? parse(text) : text;
  }
  return params;
}

function stringifyParams(screen: QoScreenLinking, params: QoParams): ParamMap {
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    const stringify = screen.stringify?.[key];
    texts[key] = stringify ? stringify(value as never) : String(value);
  }
  return texts;
}

/**
 * The linking configuration: how a location becomes a page stack and back. A
 * location's route keeps the location it was read from (as its `path`), so
 * the address shows what was asked for; a pushed route's location is written
 * from its parameters, "null" for a placeholder given none.
 */
export function linkingFor(config: QoLinkingConfig, deepLinkHost: string): LinkingOptions<QoRouteParamList> {
  const routes = routePathsOf(config);
  return {
    prefixes: [Linking.createURL('/'), `https://${deepLinkHost}`],
    getStateFromPath(path) {
      const location = path.startsWith('/') ? path : `/${path}`;
      const match = matchLocation(routes, location);
      // Route names only: a location can carry the user's Telegram id.
      routerLog(match ? `location matched ${match.name}` : 'location matches no route');
      if (!match) return { routes: [{ name: UNMATCHED_ROUTE, params: { location } }] };
      const screen = config.screens[match.name];
      const route = {
        name: match.name,
        // A query parameter replaces the path's of the same name.
        params: parseParams(screen, { ...match.pathParameters, ...match.queryParameters }),
        path: locationOf(screen.path, match.pathParameters, match.queryParameters),
      };
      return { routes: [route] } as PartialState<NavigationState<QoRouteParamList>>;
    },
    getPathFromState(state) {
      const route = state.routes[state.index ?? state.routes.length - 1];
      const params = (route.params ?? {}) as QoRouteParams;
      if (route.name === UNMATCHED_ROUTE) return params.location ?? '/';
      if (route.path !== undefined) return route.path;
      const screen = config.screens[route.name];
      return screen === undefined ? '/' : locationOf(screen.path, stringifyParams(screen, params));
    },
  };
}

const Stack = createNativeStackNavigator<QoRouteParamList>();

export interface QoNavigatorProps {
  /** The routes' pages; the first is the root location's, where going back from the only page leads. */
  readonly routes: readonly QoRoute[];
  /** How each route's location is read and written. */
  readonly linking: QoLinkingConfig;
  /** The page of a location that matches no route. */
  readonly unmatchedPage: () => ReactElement;
  /** The https host whose links open the app, besides its own scheme. */
  readonly deepLinkHost: string;
  /** The title the system shows for the app. */
  readonly title: string;
  readonly theme: Theme;
  readonly onReady?: () => void;
}

/** A stack of pages driven by the location: deep links, the browser's address, pushes and pops. */
export function QoNavigator({
  routes,
  linking: linkingConfig,
  unmatchedPage,
  deepLinkHost,
  title,
  theme,
  onReady,
}: QoNavigatorProps) {
  const linking = useMemo(() => linkingFor(linkingConfig, deepLinkHost), [linkingConfig, deepLinkHost]);
  return (
    <NavigationContainer
      linking={linking}
      theme={theme}
      documentTitle={{ formatter: () => title }}
      onReady={onReady}
    >
      <Stack.Navigator initialRouteName={routes[0]?.name} screenOptions={{ headerShown: false }}>
        {routes.map((route) => (
          <Stack.Screen key={route.name} name={route.name}>
            {/* A page may load its code on demand (see main/deferred.web.ts): until then it is blank. */}
            {({ route: { params } }) => <Suspense fallback={null}>{route.page(params ?? {})}</Suspense>}
          </Stack.Screen>
        ))}
        <Stack.Screen name={UNMATCHED_ROUTE}>{unmatchedPage}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** How a push opens its page, besides its location. */
export interface PushOptions {
  /** The page gives its main control the focus once it is shown. */
  readonly focusOnShow?: boolean;
}

/** Pushes a route by name with its parameters; its location shows "null" for a placeholder given none. */
export function pushNamed(
  navigation: QoNavigation,
  name: string,
  params: QoParams = {},
  { focusOnShow }: PushOptions = {},
): void {
  const routeParams: QoRouteParams = { ...params, ...(focusOnShow && { focusOnShow }) };
  navigation.dispatch(StackActions.push(name, routeParams));
}

/** The navigator's parameters of the page the calling view is on. */
export function useRouteParams(): QoRouteParams {
  return (useRoute().params ?? {}) as QoRouteParams;
}

/** Back: pop when there is a page below, else go to the root location (never out of the app). */
export function safePop(navigation: QoNavigation): void {
  if (navigation.canGoBack()) navigation.goBack();
  else navigation.reset({ index: 0, routes: [{ name: navigation.getState().routeNames[0] }] });
}
