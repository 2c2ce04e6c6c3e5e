import { StatusBar } from 'expo-status-bar';
import * as SplashScreen from 'expo-splash-screen';
import { useCallback } from 'react';
import { useColorScheme } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { WHITE } from '../quokit/colors';
import { QoDialogProvider } from '../quokit/dialogs';
import { useFocusRing } from '../quokit/focus_ring';
import { UI_LIBRARY_SETTINGS } from '../quokit/glyphs';
import { MD3DarkTheme, MD3LightTheme, PaperProvider } from '../quokit/paper';
import { BrightnessContext, QuokitTheme, type Brightness, type ThemeMode } from '../quokit/theme';
import { AppPages } from './app_pages';
import { DialogCard } from './deferred';
import { SplashPeriodContext, useSplashPeriod, type SplashClock } from './splash_period';

export const SPLASH_PERIOD_MS = 1000;

export function brightnessFor(themeMode: ThemeMode, deviceScheme: string | null | undefined): Brightness {
  if (themeMode === 'system') return deviceScheme === 'dark' ? 'dark' : 'light';
  return themeMode;
}

/** The root view: themes, theme mode, the pages and the splash period. */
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
  const { firstPageReady } = splashPeriod;
  // The native splash screen stays up until the first page is there to replace it.
  const onFirstPageReady = useCallback(() => {
    void SplashScreen.hideAsync().catch(() => undefined);
    firstPageReady();
  }, [firstPageReady]);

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
              <AppPages brightness={brightness} onFirstPageReady={onFirstPageReady} />
            </QoDialogProvider>
          </PaperProvider>
        </SplashPeriodContext.Provider>
      </BrightnessContext.Provider>
    </SafeAreaProvider>
  );
}
