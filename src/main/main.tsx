import * as SplashScreen from 'expo-splash-screen';
import { useSyncExternalStore, type ReactElement } from 'react';
import { Platform } from 'react-native';

import { QoAppState } from '../app_state/app_state';
import { QoAppStateProvider } from '../app_state/app_state_provider';
import { loadFonts } from '../quokit/fonts';
import { QoPreferences } from '../quokit/preferences';
import { readThemeMode } from '../quokit/theme';
import { MyApp } from './my_app';
import { currentLocation, opensOnSplash } from './first_page';
import { SplashClock } from './splash_period';
import { SplashPicture } from './splash_picture';

/**
 * What the page shows while the app gets ready. Android shows its own splash
 * screen meanwhile. A browser has none: there a start on the splash picture
 * shows the picture at once (it needs no font and no stored value), and the
 * splash period starts with its first paint.
 */
function startingView(clock: SplashClock): ReactElement | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  if (!opensOnSplash(currentLocation())) return null;
  return <SplashPicture onShown={() => clock.start()} />;
}

/** The longest the root view waits for the start-up picture to be painted. */
const STARTING_PICTURE_WAIT_MS = 500;

export interface StartedApp {
  /** The component to register with the platform: until the app is ready it draws nothing but, on the web, the splash picture. */
  readonly RootHost: () => ReactElement | null;
  /** Ends once the root view has been handed over, with the app state it shares. */
  readonly started: Promise<QoAppState>;
}

/**
 * Start-up: open the preference store once, restore the app state from it and
 * read the theme mode, then show the root view. Until then the root draws
 * nothing (but the start-up picture on the web) and the native splash screen
 * stays up.
 */
export function main(): StartedApp {
  let tree: ReactElement | null = null;
  const splashClock = new SplashClock();
  const starting = startingView(splashClock);
  const listeners = new Set<() => void>();
  const subscribe = (onChange: () => void) => {
    listeners.add(onChange);
    return () => listeners.delete(onChange);
  };

  const started = (async () => {
    void SplashScreen.preventAutoHideAsync().catch(() => undefined);
    // The bundled fonts load meanwhile; a face that fails to load falls back to the system font.
    const fonts = loadFonts().catch(() => undefined);
    const prefs = await QoPreferences.open();
    const appState = QoAppState.restore(prefs);
    const themeMode = readThemeMode(prefs);
    await fonts;
    // The root view takes a while to draw: with the start-up picture on show, it waits for
    // the picture's first paint (at most a moment), so that the picture is not held back by it.
    if (starting) await splashClock.whenStarted(STARTING_PICTURE_WAIT_MS);
    tree = (
      <QoAppStateProvider value={appState}>
        <MyApp themeMode={themeMode} splashClock={splashClock} />
      </QoAppStateProvider>
    );
    for (const listener of [...listeners]) listener();
    return appState;
  })();

  function RootHost(): ReactElement | null {
    return useSyncExternalStore(subscribe, () => tree) ?? starting;
  }
  return { RootHost, started };
}
