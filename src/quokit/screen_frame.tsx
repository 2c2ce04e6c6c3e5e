import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, type TextStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { QuokitIconButton } from './buttons';
import { QoFittedText } from './fitted_text';
import { clearFocus } from './focus';
import { COLORED_AREA } from './focus_ring';
import { QoFadingBackground } from './fading_background';
import { safePop, useQoNavigation } from './nav/navigation';
import { TextStyleHelper, toTextStyle } from './text_style';
import { useQuokitTheme } from './theme';

const BAR_HEIGHT = 56;

/**
 * A title is shown blank for blank as written (some have two in a row); the
 * web would otherwise collapse them in a one-line text.
 */
const KEEP_BLANKS = Platform.OS === 'web' ? ({ whiteSpace: 'pre' } as TextStyle) : null;
const LEADING_WIDTH = 56;
const TITLE_SPACING = 16;

/**
 * How the top bar lays out its title: `menu` centres it and has no back
 * button; `query` puts the back button in the leading slot and centres the
 * title in the space after it; `results` sets button and title side by side.
 */
export type TopBarLayout = 'menu' | 'query' | 'results';

export interface ScreenFrameProps {
  readonly title: string;
  readonly layout: TopBarLayout;
  readonly children?: ReactNode;
}

/**
 * The page every screen is drawn in: the top bar above the body. A tap
 * outside every control clears the focus, which hides the keyboard.
 */
export function ScreenFrame({ title, layout, children }: ScreenFrameProps) {
  const theme = useQuokitTheme();
  const navigation = useQoNavigation();
  const insets = useSafeAreaInsets();
  const titleStyle = toTextStyle(TextStyleHelper.override(theme.headlineMedium, 'Outfit', 22));

  const backButton = (
    <QuokitIconButton
      accessibilityLabel="Back"
      icon={{ name: 'arrow-left', size: 24, color: theme.primaryText }}
      borderRadius={20}
      buttonSize={40}
      fillColor={theme.accent1}
      borderColor={theme.primary}
      borderWidth={1}
      onPressed={async () => safePop(navigation)}
    />
  );
  const titleText = (
    <QoFittedText
      text={title}
      style={{ ...titleStyle, ...KEEP_BLANKS, textAlign: layout === 'results' ? 'left' : 'center' }}
      containerStyle={layout === 'results' ? styles.resultsTitle : styles.fill}
      textProps={{ role: 'heading' }}
    />
  );

  return (
    <QoFadingBackground testID="page" color={theme.primaryBackground} style={styles.page}>
      {/* The bar and the body take taps (to clear the focus) but are no tab stops. */}
      <Pressable
        {...COLORED_AREA}
        role="banner"
        accessible={false}
        focusable={false}
        tabIndex={-1}
        style={[styles.bar, { backgroundColor: theme.primary, paddingTop: insets.top }]}
        onPress={clearFocus}
      >
        <View style={styles.toolbar}>
          {layout === 'query' && <View style={styles.leading}>{backButton}</View>}
          {layout === 'results' ? (
            <View style={[styles.titleArea, styles.resultsRow]}>
              {backButton}
              {titleText}
            </View>
          ) : (
            <View style={[styles.titleArea, layout === 'menu' && styles.menuTitleArea]}>{titleText}</View>
          )}
        </View>
      </Pressable>
      <Pressable
        role="main"
        accessible={false}
        focusable={false}
        tabIndex={-1}
        style={styles.body}
        onPress={clearFocus}
      >
        {children}
      </Pressable>
    </QoFadingBackground>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: {
    cursor: 'auto',
    elevation: 2,
    zIndex: 1,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  toolbar: { height: BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  leading: { width: LEADING_WIDTH, alignItems: 'center', justifyContent: 'center' },
  titleArea: { flex: 1, justifyContent: 'center', paddingHorizontal: TITLE_SPACING },
  menuTitleArea: { alignItems: 'center' },
  resultsRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-start' },
  fill: { alignSelf: 'stretch' },
  resultsTitle: { flex: 1 },
  body: { flex: 1, cursor: 'auto' },
});
