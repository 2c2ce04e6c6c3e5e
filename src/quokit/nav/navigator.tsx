import {
  createNavigationContainerRef,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  type LinkingOptions,
  type NavigationProp,
  type NavigationState,
  type PartialState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as Linking from 'expo-linking';
import { useMemo, useState, type ReactElement } from 'react';

import type { Brightness } from '../theme';
import { locationOf, matchLocation, type ParamMap } from './location';
import { QoPageContext, type QoNavigation } from './navigation';
import {
  routePathsOf,
  UNMATCHED_ROUTE,
  type QoLinkingConfig,
  type QoParams,
  type QoRoute,
  type QoRouteParams,
  type QoScreenLinking,
} from './route_table';
import { STACK_BACKDROP } from './stack_backdrop';

type QoRouteParamList = Record<string, QoRouteParams | undefined>;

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

/** The library's themes, on the kit's backdrop (see stack_backdrop.tsx). */
const THEMES: Readonly<Record<Brightness, Theme>> = {
  light: { ...DefaultTheme, colors: { ...DefaultTheme.colors, background: STACK_BACKDROP.light } },
  dark: { ...DarkTheme, colors: { ...DarkTheme.colors, background: STACK_BACKDROP.dark } },
};

/** What the kit's navigation needs of the library's, a page's or the whole stack's. */
interface StackControls {
  dispatch(action: ReturnType<typeof StackActions.push>): void;
  canGoBack(): boolean;
  goBack(): void;
  reset(state: { index: number; routes: { name: string }[] }): void;
}

/** The library's navigation as the kit's; `firstRouteName` gives the root location's route. */
function kitNavigation(stack: StackControls, firstRouteName: () => string): QoNavigation {
  return {
    push: async (name, params) => stack.dispatch(StackActions.push(name, params)),
    canGoBack: () => stack.canGoBack(),
    goBack: () => stack.goBack(),
    goToRoot: () => stack.reset({ index: 0, routes: [{ name: firstRouteName() }] }),
  };
}

/** One page of the stack: it hands its views the page's navigation and parameters. */
function StackPage({
  navigation,
  params,
  children,
}: {
  readonly navigation: NavigationProp<QoRouteParamList>;
  readonly params: QoRouteParams | undefined;
  readonly children: ReactElement;
}) {
  const page = useMemo(
    () => ({
      navigation: kitNavigation(navigation, () => navigation.getState().routeNames[0]),
      params: params ?? {},
    }),
    [navigation, params],
  );
  return <QoPageContext.Provider value={page}>{children}</QoPageContext.Provider>;
}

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
  readonly brightness: Brightness;
  /** The first page is there; `stack` is the navigation of whichever page is on top. */
  readonly onReady?: (stack: QoNavigation) => void;
}

/** A stack of pages driven by the location: deep links, the browser's address, pushes and pops. */
export function QoNavigator({
  routes,
  linking: linkingConfig,
  unmatchedPage,
  deepLinkHost,
  title,
  brightness,
  onReady,
}: QoNavigatorProps) {
  const linking = useMemo(() => linkingFor(linkingConfig, deepLinkHost), [linkingConfig, deepLinkHost]);
  const [container] = useState(() => createNavigationContainerRef<QoRouteParamList>());
  return (
    <NavigationContainer
      ref={container}
      linking={linking}
      theme={THEMES[brightness]}
      documentTitle={{ formatter: () => title }}
      onReady={() =>
        onReady?.(kitNavigation(container, () => container.getRootState()?.routeNames[0] ?? UNMATCHED_ROUTE))
      }
    >
      <Stack.Navigator initialRouteName={routes[0]?.name} screenOptions={{ headerShown: false }}>
        {routes.map((route) => (
          <Stack.Screen key={route.name} name={route.name}>
            {({ navigation, route: { params } }) => (
              <StackPage navigation={navigation} params={params}>
                {route.page(params ?? {})}
              </StackPage>
            )}
          </Stack.Screen>
        ))}
        <Stack.Screen name={UNMATCHED_ROUTE}>
          {({ navigation, route: { params } }) => (
            <StackPage navigation={navigation} params={params}>
              {unmatchedPage()}
            </StackPage>
          )}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}
