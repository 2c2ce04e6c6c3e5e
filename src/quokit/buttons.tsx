import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Icon, Surface, TouchableRipple } from 'react-native-paper';

import { useBusyPress } from './busy_press';
import { WHITE } from './colors';
import { fittedFontSize } from './label_fit';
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

const MIN_LABEL_SIZE = 12;
const SPINNER_SIZE = 23;

/** Surface takes elevation levels 0 to 5. */
function surfaceElevation(elevation: number): 0 | 1 | 2 | 3 | 4 | 5 {
  return Math.max(0, Math.min(5, Math.round(elevation))) as 0 | 1 | 2 | 3 | 4 | 5;
}

export interface QoButtonProps {
  readonly text: string;
  readonly onPressed: () => Promise<void>;
  readonly options: QoButtonOptions;
}

/** The raised text button: a spinner stands in for the label while its handler runs. */
export function QoButton({ text, onPressed, options }: QoButtonProps) {
  const { loading, press } = useBusyPress(onPressed);
  const [available, setAvailable] = useState(0);
  const [naturalWidth, setNaturalWidth] = useState(0);
  const labelStyle = withoutColor(options.textStyle);
  const labelColor = options.textStyle.color ?? WHITE;
  const fontSize = fittedFontSize(naturalWidth, labelStyle.fontSize, available, MIN_LABEL_SIZE);
  const { padding } = options;

  return (
    <Surface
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
          accessibilityRole="button"
          accessibilityLabel={text}
          accessibilityState={{ busy: loading }}
          borderless
          rippleColor={options.splashColor}
          onPress={() => press().catch(uncaughtErrors.passOn)}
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
          <View
            testID="button-content"
            style={styles.content}
            onLayout={(event: LayoutChangeEvent) => setAvailable(event.nativeEvent.layout.width)}
          >
            {loading ? (
              <ActivityIndicator testID="button-spinner" animating color={labelColor} size={SPINNER_SIZE} />
            ) : (
              <>
                <Text
                  numberOfLines={1}
                  ellipsizeMode="tail"
                  style={[toTextStyle(labelStyle), { color: labelColor, fontSize }]}
                >
                  {text}
                </Text>
                {/* Measures the label at its full size, unconstrained, to choose the size it fits at. */}
                <View style={styles.measureBox} pointerEvents="none" aria-hidden>
                  <Text
                    testID="button-label-measure"
                    style={[toTextStyle(labelStyle), styles.measureText]}
                    onLayout={(event: LayoutChangeEvent) => setNaturalWidth(event.nativeEvent.layout.width)}
                  >
                    {text}
                  </Text>
                </View>
              </>
            )}
          </View>
        </TouchableRipple>
      </View>
    </Surface>
  );
}

export interface QoIcon {
  /** A glyph of the Material Community Icons set. */
  readonly name: string;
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
        <Icon source={effectiveIcon.name} size={effectiveIcon.size} color={iconColor} />
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { flex: 1, overflow: 'hidden' },
  fullWidth: { alignSelf: 'stretch' },
  touchable: { flex: 1, justifyContent: 'center' },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  measureBox: { position: 'absolute', left: 0, top: 0, width: 10000, opacity: 0, alignItems: 'flex-start' },
  measureText: { flexShrink: 0 },
  iconButton: { overflow: 'hidden', borderStyle: 'solid' },
  iconTouchable: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
