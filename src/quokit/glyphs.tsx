import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

/** The glyphs the kit draws itself; the app ships no icon font. */
export type QoGlyph = 'arrow-left' | 'close';

/** The design grid a glyph is drawn on, scaled to the size asked for. */
const GRID = 24;
const STROKE = 2;
/** The arrow's head: two strokes from the tip (4, 12) to (11, 5) and (11, 19). */
const HEAD_LENGTH = Math.hypot(7, 7) + STROKE / 2;
const HEAD_CENTRE = { x: 4 + 3.5, y: 12 - 3.5 };
/** The cross: two strokes corner to corner of the square (5, 5) to (19, 19). */
const CROSS_LENGTH = Math.hypot(14, 14);

export interface QoGlyphIconProps {
  /** Anything but a glyph of `QoGlyph` draws an empty box of the same size. */
  readonly name: string;
  readonly size: number;
  readonly color?: string;
  readonly testID?: string;
}

/**
 * A glyph drawn from plain views (bars, some rotated), so that it looks the
 * same on every platform without an icon font. It is decoration: hidden from
 * assistive technology, which reads the name of the control around it.
 */
export function QoGlyphIcon({ name, size, color = '#000', testID }: QoGlyphIconProps) {
  const unit = size / GRID;
  const bar = (x: number, y: number, length: number, rotate: string) => (
    <View
      style={[
        styles.bar,
        {
          left: (x - length / 2) * unit,
          top: (y - STROKE / 2) * unit,
          width: length * unit,
          height: STROKE * unit,
          borderRadius: (STROKE / 2) * unit,
          backgroundColor: color,
          transform: [{ rotate }],
        },
      ]}
    />
  );
  return (
    <View
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
      style={{ width: size, height: size }}
    >
      {name === 'arrow-left' && (
        <>
          {bar(12, 12, 16, '0deg')}
          {bar(HEAD_CENTRE.x, HEAD_CENTRE.y, HEAD_LENGTH, '-45deg')}
          {bar(HEAD_CENTRE.x, GRID - HEAD_CENTRE.y, HEAD_LENGTH, '45deg')}
        </>
      )}
      {name === 'close' && (
        <>
          {bar(12, 12, CROSS_LENGTH, '45deg')}
          {bar(12, 12, CROSS_LENGTH, '-45deg')}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute' },
});

/**
 * Settings for the UI library's provider: its own icons are drawn by the kit
 * too, so it never loads an icon font.
 */
export const UI_LIBRARY_SETTINGS: NonNullable<ComponentProps<typeof PaperProvider>['settings']> = {
  icon: ({ name, size, color, testID }) => (
    <QoGlyphIcon name={String(name)} size={size} color={color} testID={testID} />
  ),
};
