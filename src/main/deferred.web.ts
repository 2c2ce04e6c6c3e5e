import { lazy } from 'react';

import { loadWithRetries } from '../quokit/load_retry';
import type * as Parts from './deferred_parts';

/**
 * On the web the deferred parts (see deferred_parts.ts) are one chunk,
 * fetched once the first page is up (see app_pages.tsx) or when the dialog
 * card is first drawn, so that a start on the menu downloads and runs only
 * the menu's code. A start on any other page shows it once the chunk is there.
 */
const load = () => import('./deferred_parts');

/** The bundler's failure to fetch a chunk (network or server), as opposed to one of its code. */
const chunkNotFetched = (error: unknown) => error instanceof Error && error.name === 'AsyncRequireError';

/** The parts, however long the chunk takes to arrive, instead of failing for good. */
const loadParts = () => loadWithRetries(load, chunkNotFetched);

/** The dialog provider draws its card in a Suspense boundary: nothing shows until the chunk is there. */
export const DialogCard = lazy(() => loadParts().then((parts) => ({ default: parts.QoDialogCard })));

/** The web build has no navigator in its entry: the first page is drawn ahead of it. */
export const bundledNavigator: typeof Parts.AppNavigator | undefined = undefined;

/** The navigator, from the chunk. */
export function fetchNavigator(): Promise<typeof Parts.AppNavigator> {
  return loadParts().then((parts) => parts.AppNavigator);
}
