import { Easing } from 'react-native';

/** How long a switch between light and dark takes. */
export const THEME_CHANGE_MS = 200;

/** How a switch between light and dark eases: slowly in and out. */
export const themeChangeEasing = Easing.inOut(Easing.ease);

/** Red, green, blue and alpha of a colour text as `argb` writes it: `rgb(r, g, b)` or `rgba(r, g, b, a)`. */
function channels(color: string): number[] | undefined {
  const values = /^rgba?\(([^()]*)\)$/.exec(color.trim())?.[1].split(',').map(Number);
  if (!values || values.length < 3 || values.length > 4 || values.some(Number.isNaN)) return undefined;
  return values.length === 3 ? [...values, 1] : values;
}

/**
 * The colour `progress` (0 to 1) of the way from `from` to `to`, each channel
 * in proportion, written as the animation library writes an animated colour:
 * whole red, green and blue, alpha to three decimals. Colours of any other
 * form are not mixed: the result is `to`.
 */
export function mixedColor(from: string, to: string, progress: number): string {
  const start = channels(from);
  const end = channels(to);
  if (!start || !end) return to;
  const [red, green, blue, alpha] = start.map((value, i) => (end[i] - value) * progress + value);
  const whole = [red, green, blue].map(Math.round).join(', ');
  return `rgba(${whole}, ${Math.round(alpha * 1000) / 1000})`;
}
