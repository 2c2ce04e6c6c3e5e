import { DarkTheme, DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import * as SplashScreen from 'expo-splash-screen';
import { useState } from 'react';
import { useColorScheme } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { QoDialogHost } from '../quokit/dialogs';
import { AppStateNotifier } from '../quokit/nav/app_state_notifier';
import { UNMATCHED_ROUTE } from '../quokit/nav/nav';
import { createRouter } from '../quokit/nav/route_table';
import { BrightnessContext, type Brightness, type ThemeMode } from '../quokit/theme';

export const APP_TITLE = 'Orvanto';
export const SPLASH_PERIOD_MS = 1000;

export function brightnessFor(themeMode: ThemeMode, deviceScheme: string | null | undefined): Brightness {
  if (themeMode === 'system') return deviceScheme === 'dark' ? 'dark' : 'light';
  return themeMode;
}

/** Starts the splash timer once, when the root state starts. */
function startRoot(onSplashEnd: () => void) {
  const notifier = AppStateNotifier.instance;
  const router = createRouter(notifier);
  setTimeout(onSplashEnd, SPLASH_PERIOD_MS);
  return {
    notifier,
    router,
    pages: router.routes.map((route) => ({ name: route.name, component: route.toRoute(notifier) })),
    unmatchedPage: router.unmatched.toRoute(notifier),
  };
}

/** The root view: title, themes, theme mode, the router and the splash period. */
export function MyApp({ themeMode }: { readonly themeMode: ThemeMode }) {
  const [, setSplashEnded] = useState(false);
  const [root] = useState(() =>
    startRoot(() => {
      setSplashEnded(true);
      AppStateNotifier.instance.stopShowingSplashImage();
    }),
  );
  const brightness = brightnessFor(themeMode, useColorScheme());
  const { Stack, linking } = root.router;

  return (
    <SafeAreaProvider>
      <BrightnessContext.Provider value={brightness}>
        <PaperProvider theme={brightness === 'dark' ? MD3DarkTheme : MD3LightTheme}>
          <StatusBar style="light" />
          <NavigationContainer
            linking={linking}
            theme={brightness === 'dark' ? DarkTheme : DefaultTheme}
            documentTitle={{ formatter: () => APP_TITLE }}
            // The native splash screen stays up until the first page is there to replace it.
            onReady={() => void SplashScreen.hideAsync().catch(() => undefined)}
          >
            <Stack.Navigator initialRouteName="_initialize" screenOptions={{ headerShown: false }}>
              {root.pages.map((page) => (
                <Stack.Screen key={page.name} name={page.name} component={page.component} />
              ))}
              <Stack.Screen name={UNMATCHED_ROUTE} component={root.unmatchedPage} />
            </Stack.Navigator>
          </NavigationContainer>
          <QoDialogHost />
        </PaperProvider>
      </BrightnessContext.Provider>
    </SafeAreaProvider>
  );
}
