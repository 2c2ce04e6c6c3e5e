import type { ReactNode } from 'react';
import type { StyleProp, ViewProps, ViewStyle } from 'react-native';

import type { QoElevation } from './elevation_shadow';
import { Surface } from './paper';

export type { QoElevation } from './elevation_shadow';

export interface QoRaisedSurfaceProps extends Omit<ViewProps, 'style'> {
  readonly elevation: QoElevation;
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: ReactNode;
}

/** A box raised above the page: the UI library's surface, with its shadow (Android: its elevation). */
export function QoRaisedSurface({ children, ...props }: QoRaisedSurfaceProps) {
  return <Surface {...props}>{children}</Surface>;
}
