import { View } from 'react-native';

import { elevationShadow } from './elevation_shadow';
import { useTheme } from './paper';
import type { QoRaisedSurfaceProps } from './raised_surface';

export type { QoElevation, QoRaisedSurfaceProps } from './raised_surface';

/**
 * A box raised above the page, drawn as the UI library's surface draws it in
 * a browser (the kit's themes are the library's Material Design 3 ones): the
 * elevation's background and the library's shadow for the level, under
 * the given style. A plain view rather than the library's, which is an
 * animated view: that takes a good share of a page of buttons' first frame,
 * for an elevation that never animates here.
 */
export function QoRaisedSurface({ elevation, style, children, ...props }: QoRaisedSurfaceProps) {
  const { colors } = useTheme();
  return (
    <View
      testID="surface"
      pointerEvents="auto"
      {...props}
      style={[
        { backgroundColor: colors.elevation[`level${elevation}`] },
        elevation ? elevationShadow(elevation) : null,
        style,
      ]}
    >
      {children}
    </View>
  );
}
