import type { ViewStyle } from 'react-native';

/** The UI library's elevation levels. */
export type QoElevation = 0 | 1 | 2 | 3 | 4 | 5;

/** Shadow offset and blur of each level, in the UI library's Material Design 3 shadows. */
const SHADOW_HEIGHTS = [0, 1, 2, 4, 6, 8] as const;
const SHADOW_RADII = [0, 3, 6, 8, 10, 12] as const;

/**
 * The shadow the UI library gives a surface at `level` (its Material Design 3
 * shadow, what its surface draws in a browser), as plain values: the
 * library's own function loads the animation library, for levels that can
 * also be animated values.
 */
export function elevationShadow(level: QoElevation): ViewStyle {
  return {
    shadowColor: 'rgba(0, 0, 0, 1)',
    shadowOpacity: level ? 0.3 : 0,
    shadowOffset: { width: 0, height: SHADOW_HEIGHTS[level] },
    shadowRadius: SHADOW_RADII[level],
  };
}
