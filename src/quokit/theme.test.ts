/*
 * Checks how a stored string becomes a theme mode, then pins the two palettes and the style
 * helpers that work on them. The mode cases go through real preference reading on top of
 * AsyncStorage, so they are asynchronous and start from an empty store. The palette cases are
 * synchronous and share one light and one dark palette, which they only read; spreads make the
 * altered styles.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { QoPreferences } from './preferences';
import { TextStyleHelper, withoutColor } from './text_style';
import { QuokitTheme, readThemeMode } from './theme';

describe('theme mode', () => {
  beforeEach(() => AsyncStorage.clear());

  // Only a stored boolean decides the mode: `b:true` comes out of `getBool` as true and so gives
  // dark, while `s:true` and text without a prefix count as no entry.
  it.each([
    [undefined, 'system'],
    ['b:true', 'dark'],
    ['b:false', 'light'],
    ['s:true', 'system'],
    ['garbage', 'system'],
  ])('stored %p reads as %p', async (raw, mode) => {
    // The key is spelled out instead of taken from `THEME_MODE_KEY`, so changing that constant
    // makes the `b:true` and `b:false` rows fail.
    if (raw !== undefined) await AsyncStorage.setItem('__theme_mode__', raw);
    expect(readThemeMode(await QoPreferences.open())).toBe(mode);
  });
});

describe('palettes and styles', () => {
  const light = QuokitTheme.of('light');
  const dark = QuokitTheme.of('dark');

  it('hands out the fixed colours of each brightness', () => {
    expect(dark.constructor.name).toBe('DarkModeTheme');
    expect(light.constructor.name).toBe('LightModeTheme');
    expect([light.primaryBackground, light.alternate, light.primaryText, light.secondaryText]).toEqual([
      'rgb(241, 244, 248)',
      'rgb(224, 227, 231)',
      'rgb(20, 24, 27)',
      'rgb(87, 99, 108)',
    ]);
    expect([dark.primaryBackground, dark.alternate, dark.primaryText, dark.secondaryText]).toEqual([
      'rgb(29, 36, 40)',
      'rgb(38, 45, 52)',
      'rgb(255, 255, 255)',
      'rgb(149, 161, 172)',
    ]);
    for (const palette of [light, dark]) {
      // The alpha of `accent1` is the top byte of 0x4c4b39ef: 0x4c is 76, and 76 / 255 rounds to
      // 0.298.
      expect([palette.primary, palette.accent1, palette.error, palette.info]).toEqual([
        'rgb(75, 57, 239)',
        'rgba(75, 57, 239, 0.298)',
        'rgb(255, 89, 99)',
        'rgb(255, 255, 255)',
      ]);
    }
  });

  it('is one palette per brightness, with its text styles made once', () => {
    expect(QuokitTheme.of('light')).toBe(light);
    expect(QuokitTheme.of('dark')).toBe(dark);
    // `toBe` compares identity, so a getter that built a new `ThemeTypography` on each read would
    // fail here even with equal values.
    expect(light.typography).toBe(light.typography);
    expect(light.bodyMedium).toBe(light.bodyMedium);
    expect(dark.labelMedium).not.toBe(light.labelMedium);
  });

  it('makes the four text styles from the palette', () => {
    expect(light.headlineMedium).toEqual({
      fontFamily: 'Outfit',
      fontStyle: 'normal',
      fontSize: 24,
      fontWeight: 400,
      color: light.primaryText,
    });
    expect(dark.bodyMedium).toMatchObject({
      fontFamily: 'Readex Pro',
      fontSize: 14,
      fontWeight: 400,
      color: 'rgb(255, 255, 255)',
    });
    expect(dark.labelMedium).toMatchObject({ fontSize: 14, color: dark.secondaryText });
    expect(light.titleSmall).toMatchObject({
      fontFamily: 'Readex Pro',
      fontSize: 16,
      fontWeight: 500,
      color: light.info,
    });
  });

  it('overrides a style to white in the given family, keeping weight, spacing and slant', () => {
    // `toEqual` treats an undefined property as absent, so the `letterSpacing` line documents the
    // result but does not enforce the key.
    expect(TextStyleHelper.override(light.headlineMedium, 'Outfit', 22)).toEqual({
      fontFamily: 'Outfit',
      fontSize: 22,
      fontWeight: 400,
      color: 'rgb(255, 255, 255)',
      fontStyle: 'normal',
      letterSpacing: undefined,
    });
    // `lineHeight` is set here and missing from the expected style, which proves that `override`
    // drops it; with no size passed, the base's 16 stays.
    const base = { ...light.titleSmall, letterSpacing: 2, fontStyle: 'italic' as const, lineHeight: 30 };
    expect(TextStyleHelper.override(base, 'Readex Pro')).toEqual({
      fontFamily: 'Readex Pro',
      fontSize: 16,
      fontWeight: 500,
      color: 'rgb(255, 255, 255)',
      fontStyle: 'italic',
      letterSpacing: 2,
    });
  });

  it('drops only the colour in withoutColor', () => {
    const base = {
      ...light.bodyMedium,
      letterSpacing: 1,
      lineHeight: 20,
      textDecorationLine: 'underline' as const,
    };
    const { color: _color, ...rest } = base;
    expect(withoutColor(base)).toEqual(rest);
  });
});
