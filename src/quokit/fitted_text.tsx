import { useState } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type TextProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { fittedFontSize } from './label_fit';

export interface QoFittedTextProps {
  readonly text: string;
  /** The style at full size; its `fontSize` is where shrinking starts. */
  readonly style: TextStyle;
  /** The box the text must fit, across its width. */
  readonly containerStyle?: StyleProp<ViewStyle>;
  /** Role and accessibility of the shown text (the measuring copy has none). */
  readonly textProps?: Pick<TextProps, 'role' | 'accessibilityLabel' | 'testID'>;
}

const DEFAULT_SIZE = 14;
/** The smallest size, for button labels and screen titles alike, before the ellipsis. */
const MIN_SIZE = 12;

/**
 * One line of text that shrinks its font in steps of 1 until it fits the
 * width of its box, down to 12, and past that ends in an ellipsis.
 * A hidden copy measures the text at full size.
 */
export function QoFittedText({ text, style, containerStyle, textProps }: QoFittedTextProps) {
  const [available, setAvailable] = useState(0);
  const [naturalWidth, setNaturalWidth] = useState(0);
  const baseSize = style.fontSize ?? DEFAULT_SIZE;
  const fontSize = fittedFontSize(naturalWidth, baseSize, available, MIN_SIZE);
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
