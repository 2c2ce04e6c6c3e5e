import type { ReactNode } from 'react';
import { Animated, type StyleProp, type ViewStyle } from 'react-native';

import { useAnimatedColor } from './animated_color';

export interface QoFadingBackgroundProps {
  /** The background; a new one is eased into over `THEME_CHANGE_MS`. */
  readonly color: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly children?: ReactNode;
}

/** A view whose background eases from one colour to the next, as when the app switches between light and dark. */
export function QoFadingBackground({ color, style, testID, children }: QoFadingBackgroundProps) {
  const background = useAnimatedColor(color);
  return (
    <Animated.View testID={testID} style={[style, { backgroundColor: background }]}>
      {children}
    </Animated.View>
  );
}
