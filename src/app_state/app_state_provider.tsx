import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { QoAppState, QoAppStateFields } from './app_state';

const AppStateContext = createContext<QoAppState | null>(null);

/** Makes the one `QoAppState` reachable from every view below it. */
export function QoAppStateProvider({ value, children }: { value: QoAppState; children: ReactNode }) {
  return <AppStateContext.Provider value={value}>{children}</AppStateContext.Provider>;
}

/** The store itself, for handlers that read or write it; the view is not subscribed. */
export function useQoAppStore(): QoAppState {
  const appState = useContext(AppStateContext);
  if (!appState) throw new Error('useQoAppState needs a QoAppStateProvider above it');
  return appState;
}

/** What `selector` picks from the app state; the view redraws when that changes. */
export function useQoAppState<T>(selector: (state: QoAppStateFields) => T): T {
  const appState = useQoAppStore();
  return useSyncExternalStore(appState.subscribe, () => selector(appState.get()));
}
