import { Platform } from 'react-native';

import { preloadDeferredParts } from './deferred';

/** The longest the preload waits for the browser to be idle. */
const IDLE_WAIT_MS = 2000;

/**
 * Once the first page is up, fetches the code the web build keeps out of it
 * (the deferred parts: the query screens and the dialog card) while the browser has nothing
 * else to do, so that opening a screen or a dialog later does not wait for
 * the network. Elsewhere everything is in the one bundle: nothing to do.
 */
export function preloadOtherParts(): void {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return;
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(preloadDeferredParts, { timeout: IDLE_WAIT_MS });
  } else {
    setTimeout(preloadDeferredParts, IDLE_WAIT_MS);
  }
}
