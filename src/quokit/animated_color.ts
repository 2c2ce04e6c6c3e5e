import { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

export const THEME_CHANGE_MS = 200;

/**
 * A colour that eases from its previous value to a new one over 200 ms, so
 * that a switch between light and dark is animated rather than abrupt.
 */
export function useAnimatedColor(color: string): Animated.AnimatedInterpolation<string> | string {
  const [from, setFrom] = useState(color);
  const [to, setTo] = useState(color);
  const progress = useRef(new Animated.Value(1)).current;

  useEffect(() => {
    if (color === to) return;
    setFrom(to);
    setTo(color);
    progress.setValue(0);
    Animated.timing(progress, {
      toValue: 1,
      duration: THEME_CHANGE_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    }).start();
  }, [color, to, progress]);

  if (from === to) return to;
  return progress.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
}
