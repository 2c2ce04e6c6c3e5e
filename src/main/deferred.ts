/**
 * The deferred parts (see deferred_parts.ts) as the app draws them.
 * Everywhere but the web they are in the one bundle, and the navigator draws
 * the first page itself; deferred.web.ts loads them on demand.
 */
import { AppNavigator } from './deferred_parts';

export { QoDialogCard as DialogCard } from './deferred_parts';

/** The navigator, when the bundle holds it: then there is no page to draw ahead of it. */
export const bundledNavigator: typeof AppNavigator | undefined = AppNavigator;

/** The navigator; at once, as the bundle holds it. */
export function fetchNavigator(): Promise<typeof AppNavigator> {
  return Promise.resolve(AppNavigator);
}
