import * as Linking from 'expo-linking';
import { parse, serialize } from 'fast-uri';

/** Reads a link as a URI and writes it back in its normal form; throws when it does not parse. */
export function normalizeUrl(url: string): string {
  const components = parse(url);
  if (components.error) throw new URIError(`${components.error} (${url})`);
  return serialize(components);
}

/** Opens a link outside the app with whatever handler the device picks for it. */
export async function launchURL(url: string): Promise<void> {
  const normalized = normalizeUrl(url);
  try {
    // Whether the link was opened is not looked at; only a failure counts.
    await Linking.openURL(normalized);
  } catch (error) {
    throw new Error(`Could not launch ${normalized}: ${String(error)}`, { cause: error });
  }
}
