import type { ReactNode } from 'react';
import type { StyleProp, ViewProps, ViewStyle } from 'react-native';

import { Surface } from './paper';

/** The UI library's elevation levels. */
export type QoElevation = 0 | 1 | 2 | 3 | 4 | 5;

export interface QoRaisedSurfaceProps extends Omit<ViewProps, 'style'> {
  readonly elevation: QoElevation;
  readonly style?: StyleProp<ViewStyle>;
  readonly children?: ReactNode;
}

/** A box raised above the page: the UI library's surface, with its shadow (Android: its elevation). */
export function QoRaisedSurface({ children, ...props }: QoRaisedSurfaceProps) {
  return <Surface {...props}>{children}</Surface>;
}
