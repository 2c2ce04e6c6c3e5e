import { createContext, useContext } from 'react';

import { argb } from './colors';
import type { QoPreferences } from './preferences';
import { fontStyle, type QoTextStyle } from './text_style';

export type Brightness = 'light' | 'dark';
export type ThemeMode = 'system' | 'light' | 'dark';

export const THEME_MODE_KEY = '__theme_mode__';

/** The theme-mode preference: no entry follows the device, true is dark, false light. */
export function themeModeOf(stored: boolean | undefined): ThemeMode {
  if (stored === undefined) return 'system';
  return stored ? 'dark' : 'light';
}

/** The stored theme mode; follows the device when there is no entry or no truth value. */
export function readThemeMode(prefs: QoPreferences): ThemeMode {
  return themeModeOf(prefs.getBool(THEME_MODE_KEY));
}

/** The palette of one brightness: eight colours and the four text styles. */
export abstract class QuokitTheme {
  /** The palette for the brightness in force at a view. */
  static of(brightness: Brightness): QuokitTheme {
    return brightness === 'dark' ? DARK : LIGHT;
  }

  abstract readonly primary: string;
  abstract readonly alternate: string;
  abstract readonly primaryText: string;
  abstract readonly secondaryText: string;
  abstract readonly primaryBackground: string;
  abstract readonly accent1: string;
  abstract readonly error: string;
  abstract readonly info: string;

  private built?: ThemeTypography;

  /** Made once per palette, on first use (the colours are fields of the subclasses). */
  get typography(): ThemeTypography {
    this.built ??= new ThemeTypography(this);
    return this.built;
  }

  get headlineMedium(): QoTextStyle {
    return this.typography.headlineMedium;
  }

  get titleSmall(): QoTextStyle {
    return this.typography.titleSmall;
  }

  get bodyMedium(): QoTextStyle {
    return this.typography.bodyMedium;
  }

  get labelMedium(): QoTextStyle {
    return this.typography.labelMedium;
  }
}

export class LightModeTheme extends QuokitTheme {
  readonly primary = argb(0xff4b39ef);
  readonly alternate = argb(0xffe0e3e7);
  readonly primaryText = argb(0xff14181b);
  readonly secondaryText = argb(0xff57636c);
  readonly primaryBackground = argb(0xfff1f4f8);
  readonly accent1 = argb(0x4c4b39ef);
  readonly error = argb(0xffff5963);
  readonly info = argb(0xffffffff);
}

export class DarkModeTheme extends QuokitTheme {
  readonly primary = argb(0xff4b39ef);
  readonly alternate = argb(0xff262d34);
  readonly primaryText = argb(0xffffffff);
  readonly secondaryText = argb(0xff95a1ac);
  readonly primaryBackground = argb(0xff1d2428);
  readonly accent1 = argb(0x4c4b39ef);
  readonly error = argb(0xffff5963);
  readonly info = argb(0xffffffff);
}

/** The four named text styles of a palette, made once with it. */
export class ThemeTypography {
  readonly headlineMedium: QoTextStyle;
  readonly titleSmall: QoTextStyle;
  readonly bodyMedium: QoTextStyle;
  readonly labelMedium: QoTextStyle;

  constructor(readonly theme: QuokitTheme) {
    this.headlineMedium = fontStyle('Outfit', { color: theme.primaryText, fontSize: 24, fontWeight: 400 });
    this.titleSmall = fontStyle('Readex Pro', { color: theme.info, fontSize: 16, fontWeight: 500 });
    this.bodyMedium = fontStyle('Readex Pro', { color: theme.primaryText, fontSize: 14, fontWeight: 400 });
    this.labelMedium = fontStyle('Readex Pro', { color: theme.secondaryText, fontSize: 14, fontWeight: 400 });
  }
}

// One palette per brightness for the whole app: views compare and memoise by it.
const LIGHT: QuokitTheme = new LightModeTheme();
const DARK: QuokitTheme = new DarkModeTheme();

/** The brightness in force below the root view. */
export const BrightnessContext = createContext<Brightness>('light');

/** The brightness in force at the calling view; the view redraws when it changes. */
export function useBrightness(): Brightness {
  return useContext(BrightnessContext);
}

/** `QuokitTheme.of` for the calling view; the view redraws when the brightness changes. */
export function useQuokitTheme(): QuokitTheme {
  return QuokitTheme.of(useBrightness());
}
