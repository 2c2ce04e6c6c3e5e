import type { StyleProp, TextProps, TextStyle, ViewStyle } from 'react-native';

/** What a `QoFittedText` shows, on every platform. */
export interface QoFittedTextProps {
  readonly text: string;
  /** The style at full size; its `fontSize` is where shrinking starts. */
  readonly style: TextStyle;
  /** The box the text must fit, across its width. */
  readonly containerStyle?: StyleProp<ViewStyle>;
  /** Role and accessibility of the shown text (a measuring copy, where there is one, has none). */
  readonly textProps?: Pick<TextProps, 'role' | 'accessibilityLabel' | 'testID'>;
}

/** The size of a label whose style sets none. */
export const DEFAULT_LABEL_SIZE = 14;
/** The smallest size, for button labels and screen titles alike, before the ellipsis. */
export const MIN_LABEL_SIZE = 12;
