import { useCallback, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { applyInputRules, characterCount, isOverLength, type InputRules } from './input_rules';
import type { Focusable, QoFocusNode, QoTextController } from './model';
import { toTextStyle } from './text_style';
import { useQuokitTheme } from './theme';

/** The keyboard a field asks for: digits only, or the ordinary text keyboard. */
export type QoKeyboard = 'number' | 'text';

export interface QoTextFieldProps {
  readonly controller: QoTextController;
  readonly focusNode: QoFocusNode;
  /** The floating label, shown as given (trailing blanks included). */
  readonly label: string;
  /** Shown only while the field is empty and has the focus; none when empty. */
  readonly hint?: string;
  readonly keyboard: QoKeyboard;
  readonly rules: InputRules;
}

const UNDERLINE_WIDTH = 2;
const CORNER_RADIUS = 8;
const COUNTER_FONT_SIZE = 12;

/** Subscribes the calling view to a controller's text. */
export function useControllerText(controller: QoTextController): string {
  const subscribe = useCallback((onChange: () => void) => controller.addListener(onChange), [controller]);
  return useSyncExternalStore(subscribe, () => controller.text);
}

/** The text an edit leaves in the controller, after the field's rules. */
function acceptEdit(controller: QoTextController, edited: string, rules: InputRules): void {
  controller.text = applyInputRules(controller.text, edited, rules);
}

/**
 * A single-line text field with a floating label, bound to a controller and a
 * focus node of its screen's model. Every edit of the user goes through
 * `rules`; text that the screen put in is shown as it is. With a maximum
 * length the field shows a counter, and a text longer than the maximum (only
 * the screen can put one in) marks the field with the error colour.
 */
export function QoTextField({ controller, focusNode, label, hint, keyboard, rules }: QoTextFieldProps) {
  const theme = useQuokitTheme();
  const value = useControllerText(controller);
  const overLength = isOverLength(value, rules);
  const attach = useCallback(
    (input: Focusable | null) => {
      focusNode.attach(input);
      return () => focusNode.attach(null);
    },
    [focusNode],
  );

  const textStyle = toTextStyle(theme.bodyMedium);
  const labelStyle = toTextStyle(theme.labelMedium);
  // On web the digits keyboard becomes the page's numeric input mode.
  const keyboardType: TextInputProps['keyboardType'] = keyboard === 'number' ? 'number-pad' : 'default';

  return (
    // A tap on the field or its counter is a tap on this control, not on the page around it
    // (on web a click would otherwise reach the page's tap-outside handling and blur the field).
    <Pressable
      accessible={false}
      focusable={false}
      style={styles.control}
      onPress={() => focusNode.requestFocus()}
    >
      <TextInput
        ref={attach}
        mode="flat"
        value={value}
        onChangeText={(edited) => acceptEdit(controller, edited, rules)}
        label={<Text style={labelStyle}>{label}</Text>}
        accessibilityLabel={label.trim()}
        placeholder={hint || undefined}
        placeholderTextColor={theme.secondaryText}
        error={overLength}
        keyboardType={keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        textColor={theme.primaryText}
        underlineColor={theme.alternate}
        activeUnderlineColor={theme.primary}
        underlineStyle={styles.underline}
        cursorColor={theme.primary}
        theme={{ roundness: CORNER_RADIUS, colors: { error: theme.error, primary: theme.primary } }}
        style={[styles.field, { fontSize: textStyle.fontSize }]}
        contentStyle={{ fontFamily: textStyle.fontFamily }}
      />
      {rules.maxLength !== undefined && (
        <Text
          style={[
            styles.counter,
            toTextStyle(theme.labelMedium),
            { fontSize: COUNTER_FONT_SIZE, color: overLength ? theme.error : theme.secondaryText },
          ]}
        >
          {`${characterCount(value)}/${rules.maxLength}`}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  control: { cursor: 'auto' },
  field: { backgroundColor: 'transparent' },
  // A constant 2-wide line in every state; only its colour follows the state.
  underline: { height: UNDERLINE_WIDTH, transform: [{ scaleY: 1 }] },
  counter: { alignSelf: 'flex-end', marginTop: 4, paddingHorizontal: 12 },
});
