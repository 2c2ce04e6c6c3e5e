import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { QoAppState } from './app_state';

const AppStateContext = createContext<QoAppState | null>(null);

/** Makes the one `QoAppState` reachable from every view below it. */
export function QoAppStateProvider({ value, children }: { value: QoAppState; children: ReactNode }) {
  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}

/** The app state, with the calling view subscribed to its notifications. */
export function useQoAppState(): QoAppState {
  const appState = useContext(AppStateContext);
  if (!appState) throw new Error('useQoAppState needs a QoAppStateProvider above it');
  useSyncExternalStore(
    (onChange) => appState.addListener(onChange),
    () => appState.version,
  );
  return appState;
}
