import { DarkTheme, DefaultTheme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import * as SplashScreen from 'expo-splash-screen';
import { useColorScheme } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { settings } from '../config/settings';
import { WHITE } from '../quokit/colors';
import { QoDialogProvider } from '../quokit/dialogs';
import { useFocusRing } from '../quokit/focus_ring';
import { UI_LIBRARY_SETTINGS } from '../quokit/glyphs';
import { QoNavigator } from '../quokit/nav/navigator';
import { MD3DarkTheme, MD3LightTheme, PaperProvider } from '../quokit/paper';
import { BrightnessContext, QuokitTheme, type Brightness, type ThemeMode } from '../quokit/theme';
import { DialogCard, preloadDeferredParts } from './deferred';
import { APP_LINKING } from './linking';
import { ROUTE_TABLE, unmatchedPage } from './routes';
import { SplashPeriodContext, useSplashPeriod, type SplashClock } from './splash_period';

export const APP_TITLE = 'Orvanto';
export const SPLASH_PERIOD_MS = 1000;

export function brightnessFor(themeMode: ThemeMode, deviceScheme: string | null | undefined): Brightness {
  if (themeMode === 'system') return deviceScheme === 'dark' ? 'dark' : 'light';
  return themeMode;
}

/** The root view: title, themes, theme mode, the navigator and the splash period. */
export interface MyAppProps {
  readonly themeMode: ThemeMode;
  /** When the splash picture was first painted (main starts it for the web's start-up picture). */
  readonly splashClock: SplashClock;
}

export function MyApp({ themeMode, splashClock }: MyAppProps) {
  const splashPeriod = useSplashPeriod(SPLASH_PERIOD_MS, splashClock);
  const brightness = brightnessFor(themeMode, useColorScheme());
  // The top bar is purple in both modes: white stands out on it where the page's dark ring would not.
  useFocusRing({ page: QuokitTheme.of(brightness).primaryText, onColoredArea: WHITE });

  return (
    <SafeAreaProvider>
      <BrightnessContext.Provider value={brightness}>
        <SplashPeriodContext.Provider value={splashPeriod}>
          <PaperProvider
            theme={brightness === 'dark' ? MD3DarkTheme : MD3LightTheme}
            settings={UI_LIBRARY_SETTINGS}
          >
            <QoDialogProvider card={DialogCard}>
              <StatusBar style="light" />
              <QoNavigator
                routes={ROUTE_TABLE}
                linking={APP_LINKING}
                unmatchedPage={unmatchedPage}
                deepLinkHost={settings.deepLinkHost}
                title={APP_TITLE}
                theme={brightness === 'dark' ? DarkTheme : DefaultTheme}
                // The native splash screen stays up until the first page is there to replace it.
                onReady={() => {
                  void SplashScreen.hideAsync().catch(() => undefined);
                  splashPeriod.firstPageReady();
                  preloadDeferredParts();
                }}
              />
            </QoDialogProvider>
          </PaperProvider>
        </SplashPeriodContext.Provider>
      </BrightnessContext.Provider>
    </SafeAreaProvider>
  );
}
