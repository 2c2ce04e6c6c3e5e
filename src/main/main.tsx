import * as SplashScreen from 'expo-splash-screen';
import { useSyncExternalStore, type ReactElement } from 'react';

import { QoAppState } from '../app_state/app_state';
import { QoAppStateProvider } from '../app_state/app_state_provider';
import { loadFonts } from '../quokit/fonts';
import { QuokitTheme } from '../quokit/theme';
import { MyApp } from './my_app';

let appTree: ReactElement | null = null;
const treeListeners = new Set<() => void>();

function handOver(tree: ReactElement): void {
  appTree = tree;
  for (const listener of treeListeners) listener();
}

/**
 * The component registered with the platform at once: it draws nothing (the
 * native splash screen stays up) until `main` hands it the app's tree.
 */
export function RootHost(): ReactElement | null {
  return useSyncExternalStore(
    (onChange) => {
      treeListeners.add(onChange);
      return () => treeListeners.delete(onChange);
    },
    () => appTree,
  );
}

/** Start-up: open the preference store, restore the app state, then show the root view. */
export async function main(): Promise<void> {
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
  // The bundled fonts load meanwhile; a face that fails to load falls back to the system font.
  const fonts = loadFonts().catch(() => undefined);
  await QuokitTheme.initialize();
  const appState = QoAppState.instance;
  await appState.initializePersistedState();
  await fonts;
  handOver(
    <QoAppStateProvider value={appState}>
      <MyApp />
    </QoAppStateProvider>,
  );
}
