import * as SplashScreen from 'expo-splash-screen';
import { useSyncExternalStore, type ReactElement } from 'react';

import { QoAppState } from '../app_state/app_state';
import { QoAppStateProvider } from '../app_state/app_state_provider';
import { loadFonts } from '../quokit/fonts';
import { QoPreferences } from '../quokit/preferences';
import { readThemeMode } from '../quokit/theme';
import { MyApp } from './my_app';

export interface StartedApp {
  /** The component to register with the platform: it draws nothing until the app is ready. */
  readonly RootHost: () => ReactElement | null;
  /** Ends once the root view has been handed over, with the app state it shares. */
  readonly started: Promise<QoAppState>;
}

/**
 * Start-up: open the preference store once, restore the app state from it and
 * read the theme mode, then show the root view. Until then the root draws
 * nothing and the native splash screen stays up.
 */
export function main(): StartedApp {
  let tree: ReactElement | null = null;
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
    tree = (
      <QoAppStateProvider value={appState}>
        <MyApp themeMode={themeMode} />
      </QoAppStateProvider>
    );
    for (const listener of [...listeners]) listener();
    return appState;
  })();

  function RootHost(): ReactElement | null {
    return useSyncExternalStore(subscribe, () => tree);
  }
  return { RootHost, started };
}
