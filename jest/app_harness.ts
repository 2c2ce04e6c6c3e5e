/**
 * Starts the whole app as a fresh process would: new singletons, a device
 * storage holding `storage`, and the platform handing over `initialUrl`.
 * React and the testing library are loaded anew with the app, so tests use
 * the `render`, `screen`, `act` and `fireEvent` that this returns.
 */
let unmountPrevious: (() => void) | undefined;

export async function startApp({
  initialUrl = null,
  storage = {},
  whileStarting,
}: {
  initialUrl?: string | null;
  storage?: Record<string, string>;
  /** Runs while start-up still waits for the storage, with what is drawn so far. */
  whileStarting?: (drawn: () => unknown) => Promise<void>;
} = {}) {
  unmountPrevious?.();
  jest.resetModules();
  const storageModule = require('@react-native-async-storage/async-storage');
  const AsyncStorage = storageModule.default ?? storageModule;
  await AsyncStorage.clear();
  if (Object.keys(storage).length > 0) await AsyncStorage.multiSet(Object.entries(storage));
  const ReactNative = require('react-native');
  jest.spyOn(ReactNative.Linking, 'getInitialURL').mockResolvedValue(initialUrl);
  const device = fakeDeviceScheme(ReactNative);

  // The pure entry registers no hooks of its own; the previous app is unmounted above.
  const rtl = require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native');
  const React = require('react') as typeof import('react');
  const { main } = require('../src/main/main') as typeof import('../src/main/main');
  const { AppStateNotifier } = require('../src/quokit/nav/app_state_notifier');

  let openStorage = () => {};
  if (whileStarting) {
    const storageOpened = new Promise<void>((resolve) => (openStorage = resolve));
    const realGetAllKeys = AsyncStorage.getAllKeys;
    jest.spyOn(AsyncStorage, 'getAllKeys').mockImplementationOnce(async () => {
      await storageOpened;
      return realGetAllKeys();
    });
  }
  let appState!: import('../src/app_state/app_state').QoAppState;
  const { RootHost, started } = main();
  const view = rtl.render(React.createElement(RootHost));
  unmountPrevious = () => rtl.cleanup();
  if (whileStarting) {
    await whileStarting(() => view.toJSON());
    openStorage();
  }
  await rtl.act(async () => {
    appState = await started;
  });
  // The navigator waits for the launch location before its first page.
  await rtl.act(async () => {});
  return {
    ...rtl,
    /** Switches the device's light/dark setting. */
    setDeviceScheme: (scheme: 'light' | 'dark') => rtl.act(async () => device.set(scheme)),
    AppStateNotifier:
      AppStateNotifier as typeof import('../src/quokit/nav/app_state_notifier').AppStateNotifier,
    /** The app state the started app shares. */
    appState,
    /** Runs the clock on by `ms` of fake time. */
    advance: (ms: number) => rtl.act(() => jest.advanceTimersByTime(ms)),
  };
}

export const MENU_TEXTS = [
  'Download Android App',
  'Open search by CPF/CNPJ web site',
  'Search By SSN',
  'SSN validation ChatBot',
  'Open search by SSN ChatBot',
  'Open search by Phone ChatBot',
  'Open search by US Phone ChatBot',
];

/** Stands in for the device's light/dark setting, which tests switch at will. */
function fakeDeviceScheme(ReactNative: typeof import('react-native')) {
  const React = require('react') as typeof import('react');
  let scheme: 'light' | 'dark' = 'light';
  const listeners = new Set<() => void>();
  const useColorScheme = () =>
    React.useSyncExternalStore(
      (onChange) => {
        listeners.add(onChange);
        return () => listeners.delete(onChange);
      },
      () => scheme,
    );
  // react-native exposes its exports as getters, so the getter is what gets replaced.
  // (jest's types admit only non-function getters, hence the cast.)
  const spyOnGetter = jest.spyOn as unknown as (
    object: object,
    key: string,
    access: 'get',
  ) => jest.SpyInstance;
  spyOnGetter(ReactNative, 'useColorScheme', 'get').mockReturnValue(useColorScheme);
  return {
    set(next: 'light' | 'dark') {
      scheme = next;
      for (const listener of listeners) listener();
    },
  };
}
