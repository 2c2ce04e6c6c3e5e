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
import { useMemo, type ReactElement } from 'react';

import { locationOf, matchLocation, type ParamMap, type QoRoutePath } from './location';

/** The page shown for a location that matches no route; it keeps that location. */
export const UNMATCHED_ROUTE = '_unmatched';

/** The navigator's state of one navigation: the parameters its page is built from. */
export interface QoRouteParams {
  readonly pathParameters?: ParamMap;
  readonly queryParameters?: ParamMap;
  /** For the unmatched-location page: the location as it was asked for. */
  readonly location?: string;
  /**
   * Set by a push that carries the user on from a notice: the page gives its
   * main control the focus once it is shown. Not part of the location.
   */
  readonly focusOnShow?: boolean;
}

type QoRouteParamList = Record<string, QoRouteParams | undefined>;
export type QoNavigation = NavigationProp<QoRouteParamList>;

/** One route: its name, its path pattern and its page. */
export interface QoRoute extends QoRoutePath {
  /** The page, given the location's parameters: the path's, then the query's (a later one wins). */
  readonly page: (params: ParamMap) => ReactElement;
}

function routerLog(message: string): void {
  // The router's diagnostics go to the developer log of development builds only (never under test).
  if (__DEV__ && process.env.NODE_ENV !== 'test') console.debug(`[router] ${message}`);
}

/** The linking configuration: how a location becomes a page stack and back, over `routes`. */
export function linkingFor(
  routes: readonly QoRoutePath[],
  deepLinkHost: string,
): LinkingOptions<QoRouteParamList> {
  const paths = new Map(routes.map((route) => [route.name, route.path]));
  return {
    prefixes: [Linking.createURL('/'), `https://${deepLinkHost}`],
    getStateFromPath(path) {
      const location = path.startsWith('/') ? path : `/${path}`;
      const match = matchLocation(routes, location);
      // Route names only: a location can carry the user's Telegram id.
      routerLog(match ? `location matched ${match.name}` : 'location matches no route');
      const route = match
        ? {
            name: match.name,
            params: { pathParameters: match.pathParameters, queryParameters: match.queryParameters },
          }
        : { name: UNMATCHED_ROUTE, params: { location } };
      return { routes: [route] } as PartialState<NavigationState<QoRouteParamList>>;
    },
    getPathFromState(state) {
      const route = state.routes[state.index ?? state.routes.length - 1];
      const params = (route.params ?? {}) as QoRouteParams;
      if (route.name === UNMATCHED_ROUTE) return params.location ?? '/';
      const pattern = paths.get(route.name);
      return pattern === undefined ? '/' : locationOf(pattern, params.pathParameters, params.queryParameters);
    },
  };
}

const Stack = createNativeStackNavigator<QoRouteParamList>();

export interface QoNavigatorProps {
  /** Matched in this order; the first is the root location, where going back from the only page leads. */
  readonly routes: readonly QoRoute[];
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
  unmatchedPage,
  deepLinkHost,
  title,
  theme,
  onReady,
}: QoNavigatorProps) {
  const linking = useMemo(() => linkingFor(routes, deepLinkHost), [routes, deepLinkHost]);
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
            {({ route: { params } }) => route.page({ ...params?.pathParameters, ...params?.queryParameters })}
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

/** Pushes a route by name; its location shows "null" for a placeholder given no value. */
export function pushNamed(
  navigation: QoNavigation,
  name: string,
  pathParameters: ParamMap = {},
  { focusOnShow }: PushOptions = {},
): void {
  const params: QoRouteParams = { pathParameters, queryParameters: {}, ...(focusOnShow && { focusOnShow }) };
  navigation.dispatch(StackActions.push(name, params));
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
