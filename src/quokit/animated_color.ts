import { useLayoutEffect, useState } from 'react';
import { Animated } from 'react-native';

import { THEME_CHANGE_MS, themeChangeEasing } from './color_fade';

/**
 * A colour that eases from its previous value to a new one over 200 ms, so
 * that a switch between light and dark is animated rather than abrupt.
 */
export function useAnimatedColor(color: string): Animated.AnimatedInterpolation<string> | string {
  const [progress] = useState(() => new Animated.Value(1));
  const [change, setChange] = useState({ from: color, to: color });
  if (change.to !== color) setChange({ from: change.to, to: color });

  useLayoutEffect(() => {
    if (change.from === change.to) return;
    progress.setValue(0);
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: THEME_CHANGE_MS,
      easing: themeChangeEasing,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [change, progress]);

  if (change.from === change.to) return change.to;
  return progress.interpolate({ inputRange: [0, 1], outputRange: [change.from, change.to] });
}
