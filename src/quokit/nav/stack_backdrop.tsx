import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useBrightness, type Brightness } from '../theme';

/**
 * The colour behind the pages of the stack, which shows where a page leaves
 * its ground bare (around the splash picture). The navigator draws its pages
 * on it, and a page drawn before the navigator is there draws it itself.
 */
export const STACK_BACKDROP: Readonly<Record<Brightness, string>> = {
  light: 'rgb(242, 242, 242)',
  dark: 'rgb(1, 1, 1)',
};

/** A page drawn outside the navigator, on the backdrop the navigator's pages have. */
export function StackBackdrop({ children }: { readonly children?: ReactNode }) {
  return <View style={[styles.fill, { backgroundColor: STACK_BACKDROP[useBrightness()] }]}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
