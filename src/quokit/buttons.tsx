import { useImperativeHandle, useRef, type Ref } from 'react';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';

import { useBusyPress } from './busy_press';
import { WHITE } from './colors';
import { QoFittedText } from './fitted_text';
import { domElementOf, holdsFocus, type QoFocusable } from './focus';
import { FOCUS_RING_HOST } from './focus_ring';
import { QoGlyphIcon, type QoGlyph } from './glyphs';
import { TouchableRipple } from './paper';
import { ActivityIndicator } from './paper_spinner';
import { QoRaisedSurface, type QoElevation } from './raised_surface';
import { TextStyleHelper, toTextStyle, withoutColor, type QoTextStyle } from './text_style';
import type { QuokitTheme } from './theme';
import { uncaughtErrors } from './uncaught';

/** How a `QoButton` looks. */
export interface QoButtonOptions {
  readonly textStyle: QoTextStyle;
  readonly elevation: number;
  readonly height: number;
  /** Infinity: as wide as the parent allows. */
  readonly width: number;
  readonly padding: {
    readonly start: number;
    readonly top: number;
    readonly end: number;
    readonly bottom: number;
  };
  readonly color: string;
  readonly splashColor?: string;
  readonly borderRadius: number;
  readonly borderSide: { readonly color: string; readonly width: number };
}

/** The one look every action button of the app has. */
export function standardButtonOptions(theme: QuokitTheme): QoButtonOptions {
  return {
    textStyle: TextStyleHelper.override(theme.titleSmall, 'Readex Pro'),
    elevation: 3,
    height: 40,
    width: Infinity,
    padding: { start: 24, top: 0, end: 24, bottom: 0 },
    color: theme.primary,
    borderRadius: 8,
    borderSide: { color: 'rgba(0, 0, 0, 0)', width: 1 },
  };
}

const SPINNER_SIZE = 23;
/** What assistive technology calls the spinner that stands in for a busy button's label. */
export const SPINNER_NAME = 'Loading';

/** The surface takes elevation levels 0 to 5. */
function surfaceElevation(elevation: number): QoElevation {
  return Math.max(0, Math.min(5, Math.round(elevation))) as QoElevation;
}

/**
 * Presses a button from outside it (the enter key of a field, say), busy
 * state and all, or gives it the focus (the browser's, or the screen
 * reader's on Android).
 */
export interface QoButtonHandle extends QoFocusable {
  press(): void;
}

/** Gives a pressable host view the focus: the browser's, or the screen reader's on Android. */
function focusHost(host: View | null): boolean {
  if (!host) return false;
  const element = domElementOf(host);
  if (!element) {
    AccessibilityInfo.sendAccessibilityEvent(host, 'focus');
    return true;
  }
  element.focus();
  return holdsFocus(element);
}

export interface QoButtonProps {
  readonly text: string;
  readonly onPressed: () => Promise<void>;
  readonly options: QoButtonOptions;
  readonly ref?: Ref<QoButtonHandle>;
}

/** The raised text button: a spinner stands in for the label while its handler runs. */
export function QoButton({ text, onPressed, options, ref }: QoButtonProps) {
  const { loading, press } = useBusyPress(onPressed);
  const pressed = () => void press().catch(uncaughtErrors.passOn);
  const touchable = useRef<View>(null);
  useImperativeHandle(ref, () => ({ press: pressed, focus: () => focusHost(touchable.current) }));
  const labelStyle = withoutColor(options.textStyle);
  const labelColor = options.textStyle.color ?? WHITE;
  const { padding } = options;

  return (
    <QoRaisedSurface
      {...FOCUS_RING_HOST}
      elevation={surfaceElevation(options.elevation)}
      style={[
        {
          height: options.height,
          borderRadius: options.borderRadius,
          backgroundColor: options.color,
          borderColor: options.borderSide.color,
          borderWidth: options.borderSide.width,
        },
        Number.isFinite(options.width) ? { width: options.width } : styles.fullWidth,
      ]}
    >
      <View style={[styles.clip, { borderRadius: options.borderRadius }]}>
        <TouchableRipple
          ref={touchable}
          accessibilityRole="button"
          accessibilityLabel={text}
          accessibilityState={{ busy: loading }}
          aria-busy={loading}
          borderless
          rippleColor={options.splashColor}
          onPress={pressed}
          style={[
            styles.touchable,
            {
              borderRadius: options.borderRadius,
              paddingLeft: padding.start,
              paddingRight: padding.end,
              paddingTop: padding.top,
              paddingBottom: padding.bottom,
            },
          ]}
        >
          <View testID="button-content" style={styles.content}>
            {loading ? (
              <ActivityIndicator
                testID="button-spinner"
                accessibilityLabel={SPINNER_NAME}
                animating
                color={labelColor}
                size={SPINNER_SIZE}
              />
            ) : (
              <QoFittedText
                text={text}
                style={{ ...toTextStyle(labelStyle), color: labelColor, textAlign: 'center' }}
                containerStyle={styles.label}
              />
            )}
          </View>
        </TouchableRipple>
      </View>
    </QoRaisedSurface>
  );
}

export interface QoIcon {
  /** One of the glyphs the kit draws. */
  readonly name: QoGlyph;
  readonly size: number;
  readonly color?: string;
}

export interface QuokitIconButtonProps {
  readonly icon: QoIcon;
  readonly borderRadius: number;
  readonly buttonSize: number;
  readonly fillColor: string;
  readonly borderColor: string;
  readonly borderWidth: number;
  readonly onPressed: () => Promise<void>;
  readonly accessibilityLabel?: string;
}

/** The glyph and size of a configured icon, drawn in a colour of the button's own. */
function updateIcon(icon: QoIcon): { effectiveIcon: QoIcon; iconColor: string | undefined } {
  return { effectiveIcon: { name: icon.name, size: icon.size }, iconColor: icon.color };
}

/** A square icon button with rounded corners; busy while its handler runs, with no change on screen. */
export function QuokitIconButton(props: QuokitIconButtonProps) {
  const { press } = useBusyPress(props.onPressed);
  const { effectiveIcon, iconColor } = updateIcon(props.icon);
  return (
    <View
      {...FOCUS_RING_HOST}
      style={[
        styles.iconButton,
        {
          width: props.buttonSize,
          height: props.buttonSize,
          borderRadius: props.borderRadius,
          backgroundColor: props.fillColor,
          borderColor: props.borderColor,
          borderWidth: props.borderWidth,
        },
      ]}
    >
      <TouchableRipple
        accessibilityRole="button"
        accessibilityLabel={props.accessibilityLabel}
        borderless
        onPress={() => press().catch(uncaughtErrors.passOn)}
        style={styles.iconTouchable}
      >
        <QoGlyphIcon
          testID="icon-glyph"
          name={effectiveIcon.name}
          size={effectiveIcon.size}
          color={iconColor}
        />
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { flex: 1, overflow: 'hidden' },
  fullWidth: { alignSelf: 'stretch' },
  touchable: { flex: 1, justifyContent: 'center' },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  label: { alignSelf: 'stretch' },
  iconButton: { overflow: 'hidden', borderStyle: 'solid' },
  iconTouchable: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
