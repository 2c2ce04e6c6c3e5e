/**
 * The app's preference store on web keeps each entry in localStorage under
 * its own key, the value tagged with its type: "b:" truth value, "i:" 64-bit
 * integer in decimal, "s:" text. Tests use these to seed stored preferences.
 */

export const THEME_MODE_KEY = '__theme_mode__';

export const storedTruth = (value: boolean): string => `b:${value}`;
export const storedInteger = (value: bigint): string => `i:${value.toString(10)}`;
export const storedText = (value: string): string => `s:${value}`;

/** localStorage entries that make the app start dark (true) or light (false). */
export const storedThemeMode = (dark: boolean): Record<string, string> => ({
  [THEME_MODE_KEY]: storedTruth(dark),
});
