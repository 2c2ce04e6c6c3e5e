import { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import { mixedColor, THEME_CHANGE_MS, themeChangeEasing } from './color_fade';
import type { QoFadingBackgroundProps } from './fading_background';
import { domElementOf } from './focus';

export type { QoFadingBackgroundProps } from './fading_background';

/**
 * A view whose background eases from one colour to the next, as when the app
 * switches between light and dark: the same easing, length and mixing of
 * colours as the animation library gives it elsewhere, written to the
 * element frame by frame. Not the library's animated view: loading the
 * animation library takes a good share of the first page's start, and the
 * colour only moves when the theme changes.
 */
export function QoFadingBackground({ color, style, testID, children }: QoFadingBackgroundProps) {
  const view = useRef<View>(null);
  /** The colour last eased into. */
  const shown = useRef(color);
  useLayoutEffect(() => {
    const from = shown.current;
    shown.current = color;
    const element = domElementOf(view.current);
    if (from === color || !element) return;
    const start = Date.now();
    const paint = (progress: number) => {
      element.style.backgroundColor = mixedColor(from, color, progress);
    };
    let frame = 0;
    const step = () => {
      const elapsed = Date.now() - start;
      paint(themeChangeEasing(Math.min(1, elapsed / THEME_CHANGE_MS)));
      if (elapsed < THEME_CHANGE_MS) frame = requestAnimationFrame(step);
    };
    paint(0);
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [color]);
  return (
    <View ref={view} testID={testID} style={[style, { backgroundColor: color }]}>
      {children}
    </View>
  );
}
