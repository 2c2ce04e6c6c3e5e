import * as Linking from 'expo-linking';

import { normalizeLink } from '../../backend/api_requests/uri';

/** Opens a link outside the app with whatever handler the device picks for it. */
export async function launchURL(url: string): Promise<void> {
  const normalized = normalizeLink(url);
  try {
    // Whether the link was opened is not looked at; only a failure counts.
    await Linking.openURL(normalized);
  } catch (error) {
    throw new Error(`Could not launch ${normalized}: ${String(error)}`, { cause: error });
  }
}
