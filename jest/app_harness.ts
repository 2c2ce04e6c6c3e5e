/**
 * Starts the whole app as a fresh process would: a new app state over a
 * device storage holding `storage`, and the platform handing over
 * `initialUrl`. Every start makes its own stores, so no module is loaded
 * anew; the previous test's app is unmounted first.
 */
import * as rtl from '@testing-library/react-native/pure';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createElement, useSyncExternalStore } from 'react';

import type { QoAppState } from '../src/app_state/app_state';

// The module object itself, whose getters the tests replace (an import would copy them).
const ReactNative = require('react-native') as typeof import('react-native');

let unmountPrevious: (() => Promise<void>) | undefined;

/** One frame of fake time: the splash picture is painted the frame after it has loaded. */
export const FRAME_MS = 16;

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
  await unmountPrevious?.();
  await AsyncStorage.clear();
  if (Object.keys(storage).length > 0) await AsyncStorage.multiSet(Object.entries(storage));
  jest.spyOn(ReactNative.Linking, 'getInitialURL').mockResolvedValue(initialUrl);
  const device = fakeDeviceScheme();

  let openStorage = () => {};
  if (whileStarting) {
    const storageOpened = new Promise<void>((resolve) => (openStorage = resolve));
    const realGetAllKeys = AsyncStorage.getAllKeys;
    jest.spyOn(AsyncStorage, 'getAllKeys').mockImplementationOnce(async () => {
      await storageOpened;
      return realGetAllKeys();
    });
  }
  let appState!: QoAppState;
  // Loaded on first use, after the test file's module mocks are in place.
  const { main } = require('../src/main/main') as typeof import('../src/main/main');
  const { RootHost, started } = main();
  const view = rtl.render(createElement(RootHost));
  unmountPrevious = () => rtl.cleanupAsync();
  if (whileStarting) {
    await whileStarting(() => view.toJSON());
    openStorage();
  }
  await rtl.act(async () => {
    appState = await started;
  });
  // The navigator waits for the launch location before its first page.
  await rtl.act(async () => {});
  /** Runs the clock on by `ms` of fake time. */
  const advance = (ms: number) => rtl.act(() => jest.advanceTimersByTime(ms));
  return {
    ...rtl,
    /** Switches the device's light/dark setting. */
    setDeviceScheme: (scheme: 'light' | 'dark') => rtl.act(async () => device.set(scheme)),
    /** The app state the started app shares. */
    appState,
    advance,
    /** The splash picture's first paint, which starts the splash period's clock. */
    paintSplashPicture: async () => {
      rtl.fireEvent(rtl.screen.getByLabelText('Orvanto'), 'load');
      await advance(FRAME_MS);
    },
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
function fakeDeviceScheme() {
  let scheme: 'light' | 'dark' = 'light';
  const listeners = new Set<() => void>();
  const useColorScheme = () =>
    useSyncExternalStore(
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

/** Every test of the file runs on fake timers (the app's animations and delays advance on demand). */
export function fakeTimersInEachTest(): void {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
}
