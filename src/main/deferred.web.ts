import { lazy, type ComponentType } from 'react';

import { loadWithRetries } from '../quokit/load_retry';
import type * as Parts from './deferred_parts';

/**
 * On the web the deferred parts (see deferred_parts.ts) are one chunk,
 * fetched when one of them is first drawn or when preloadDeferredParts asks
 * for it, so that a start on the menu downloads and runs only the menu's
 * code. The navigator draws each page in a Suspense boundary, and so does the
 * dialog provider its card: a screen opened by a deep link shows once the
 * chunk is there.
 */
const load = () => import('./deferred_parts');

/** The bundler's failure to fetch a chunk (network or server), as opposed to one of its code. */
const chunkNotFetched = (error: unknown) => error instanceof Error && error.name === 'AsyncRequireError';

/**
 * The parts, however long the chunk takes to arrive: a page waiting for it
 * stays blank and shows once it is there, instead of failing for good.
 */
const loadParts = () => loadWithRetries(load, chunkNotFetched);

function deferred<Name extends keyof typeof Parts>(name: Name) {
  return lazy(() =>
    loadParts().then((parts) => ({
      default: parts[name] as ComponentType<Parameters<(typeof Parts)[Name]>[0]>,
    })),
  );
}

export const ConsultaCnpj = deferred('ConsultaCnpj');
export const ConsultaSSN = deferred('ConsultaSSN');
export const Gerador = deferred('Gerador');
export const RazaoSocial = deferred('RazaoSocial');
export const ResultadoConsulta = deferred('ResultadoConsulta');
export const DialogCard = deferred('QoDialogCard');

/** The longest the preload waits for the browser to be idle. */
const IDLE_WAIT_MS = 2000;

/**
 * Fetches the chunk ahead of the first use of its parts, once the browser
 * has nothing else to do (called when the first page is up), so that opening
 * a screen or a dialog later does not wait for the network.
 */
export function preloadDeferredParts(): void {
  const fetchChunk = () => void load().catch(() => undefined);
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(fetchChunk, { timeout: IDLE_WAIT_MS });
  } else {
    setTimeout(fetchChunk, IDLE_WAIT_MS);
  }
}
