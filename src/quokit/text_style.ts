import type { TextStyle } from 'react-native';

import { WHITE } from './colors';
import { fontFace, type FontFamily, type FontWeight } from './fonts';

/** A text style in the app's own terms: a family name and a numeric weight. */
export interface QoTextStyle {
  readonly fontFamily: FontFamily;
  readonly fontSize: number;
  readonly fontWeight: FontWeight;
  readonly color?: string;
  readonly letterSpacing?: number;
  readonly fontStyle?: 'normal' | 'italic';
  readonly lineHeight?: number;
  readonly backgroundColor?: string;
  readonly textDecorationLine?: TextStyle['textDecorationLine'];
  readonly textDecorationColor?: string;
  readonly textDecorationStyle?: TextStyle['textDecorationStyle'];
  readonly textShadowColor?: string;
  readonly textShadowOffset?: TextStyle['textShadowOffset'];
  readonly textShadowRadius?: number;
  readonly fontVariant?: TextStyle['fontVariant'];
}

export interface FontRequest {
  readonly color?: string;
  readonly fontSize: number;
  readonly fontWeight: FontWeight;
  readonly letterSpacing?: number;
  readonly fontStyle?: 'normal' | 'italic';
}

/** A style in one of the bundled families. */
export function fontStyle(family: FontFamily, request: FontRequest): QoTextStyle {
  return { fontFamily: family, fontStyle: 'normal', ...request };
}

export const TextStyleHelper = {
  /**
   * The style in `fontFamily` at `fontSize` (or the base's size), always white,
   * keeping the base's weight, letter spacing and font style and nothing else.
   */
  override(base: QoTextStyle, fontFamily: FontFamily, fontSize?: number): QoTextStyle {
    return fontStyle(fontFamily, {
      color: WHITE,
      fontSize: fontSize ?? base.fontSize,
      fontWeight: base.fontWeight,
      letterSpacing: base.letterSpacing,
      fontStyle: base.fontStyle,
    });
  },
};

/** The same style with no colour of its own. */
export function withoutColor(style: QoTextStyle): QoTextStyle {
  const { color: _dropped, ...rest } = style;
  return rest;
}

/** The platform style for drawing: the family and weight become one loaded face. */
export function toTextStyle(style: QoTextStyle): TextStyle {
  const { fontFamily, fontWeight, ...rest } = style;
  return { ...rest, fontFamily: fontFace(fontFamily, fontWeight) };
}
