import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { DEFAULT_LABEL_SIZE, MIN_LABEL_SIZE, type QoFittedTextProps } from './fitted_text_props';
import { fittedFontSize } from './label_fit';

export type { QoFittedTextProps } from './fitted_text_props';

/**
 * One line of text that shrinks its font in steps of 1 until it fits the
 * width of its box, down to 12, and past that ends in an ellipsis.
 * A hidden copy measures the text at full size (the web measures the shown
 * text itself: fitted_text.web.tsx).
 */
export function QoFittedText({ text, style, containerStyle, textProps }: QoFittedTextProps) {
  const [available, setAvailable] = useState(0);
  const [naturalWidth, setNaturalWidth] = useState(0);
  const baseSize = style.fontSize ?? DEFAULT_LABEL_SIZE;
  const fontSize = fittedFontSize(naturalWidth, baseSize, available, MIN_LABEL_SIZE);
  return (
    <View
      testID="fitted-text-box"
      style={[styles.box, containerStyle]}
      onLayout={(event: LayoutChangeEvent) => setAvailable(event.nativeEvent.layout.width)}
    >
      <Text {...textProps} numberOfLines={1} ellipsizeMode="tail" style={[style, { fontSize }]}>
        {text}
      </Text>
      <View
        style={styles.measureBox}
        pointerEvents="none"
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Text
          testID="fitted-text-measure"
          style={[style, styles.measureText]}
          onLayout={(event: LayoutChangeEvent) => setNaturalWidth(event.nativeEvent.layout.width)}
        >
          {text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  measureBox: { position: 'absolute', left: 0, top: 0, width: 10000, opacity: 0, alignItems: 'flex-start' },
  measureText: { flexShrink: 0 },
});
