import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DEFAULT_LABEL_SIZE, MIN_LABEL_SIZE, type QoFittedTextProps } from './fitted_text_props';
import { domElementOf } from './focus';
import { fittedFontSize } from './label_fit';
import { watchWidth } from './width_watch';

export type { QoFittedTextProps } from './fitted_text_props';

/** The width the text of `element` takes on its one line, the part cut off by the ellipsis included. */
function textWidth(element: HTMLElement): number {
  const range = document.createRange();
  range.selectNodeContents(element);
  return range.getBoundingClientRect().width;
}

/**
 * One line of text that shrinks its font in steps of 1 until it fits the
 * width of its box, down to 12, and past that ends in an ellipsis.
 *
 * In a browser the shown text is measured itself, before the first paint
 * (a line cut by the ellipsis still lays out its whole text), and again
 * whenever its box changes width, in the frame that lays it out: no
 * measuring copy, and no frame drawn at the wrong size. The box is watched
 * directly rather than through `onLayout`, which measures every box once
 * more in a timer task of its own after the first paint, work a page of
 * labels would do before it can take its next frame.
 */
export function QoFittedText({ text, style, containerStyle, textProps }: QoFittedTextProps) {
  const baseSize = style.fontSize ?? DEFAULT_LABEL_SIZE;
  const [fontSize, setFontSize] = useState(baseSize);
  const box = useRef<View>(null);
  const label = useRef<Text>(null);
  /** The box's width when the text was last fitted to it. */
  const fittedWidth = useRef<number | undefined>(undefined);
  const fit = useCallback(() => {
    const boxElement = domElementOf(box.current);
    const labelElement = domElementOf(label.current);
    if (!boxElement || !labelElement) return;
    const available = boxElement.getBoundingClientRect().width;
    fittedWidth.current = available;
    // Its width at full size, from its width at the size it is drawn at now.
    const drawnSize = parseFloat(getComputedStyle(labelElement).fontSize) || baseSize;
    const naturalWidth = (textWidth(labelElement) * baseSize) / drawnSize;
    setFontSize(fittedFontSize(naturalWidth, baseSize, available, MIN_LABEL_SIZE));
  }, [baseSize]);

  // Measured again when the text or its look changes; `style` is often a new object of the same look.
  const look = JSON.stringify(style);
  useLayoutEffect(fit, [fit, text, look]);
  useEffect(() => {
    const boxElement = domElementOf(box.current);
    if (!boxElement) return;
    return watchWidth(boxElement, (width) => {
      if (width !== fittedWidth.current) fit();
    });
  }, [fit]);

  return (
    <View testID="fitted-text-box" ref={box} style={[styles.box, containerStyle]}>
      <Text {...textProps} ref={label} numberOfLines={1} ellipsizeMode="tail" style={[style, { fontSize }]}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
});
