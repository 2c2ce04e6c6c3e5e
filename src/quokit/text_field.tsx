import { useCallback, useImperativeHandle, useRef, type Ref } from 'react';
import { Pressable, StyleSheet, Text, type View } from 'react-native';
import type { TextInputProps } from 'react-native-paper';

import { domElementOf, holdsFocus, type QoFocusable } from './focus';
import { applyInputRules, characterCount, isOverLength, type InputRules } from './input_rules';
import { TextInput } from './paper_screens';
import { toTextStyle } from './text_style';
import { useQuokitTheme } from './theme';

/**
 * The keyboard a field asks for: digits only, the ordinary text keyboard, or
 * the text keyboard set to capitals (for codes of digits and capital letters).
 */
export type QoKeyboard = 'number' | 'text' | 'capitals';

export interface QoTextFieldProps {
  /** The text shown; the screen holds it. */
  readonly value: string;
  /** Called with the text an edit of the user leaves, after `rules`. */
  readonly onChangeText: (text: string) => void;
  /** The floating label, shown as given (trailing blanks included). */
  readonly label: string;
  /** Shown only while the field is empty and has the focus; none when empty. */
  readonly hint?: string;
  readonly keyboard: QoKeyboard;
  readonly rules: InputRules;
  /** The keyboard's enter key; none: it only leaves the field. */
  readonly onSubmit?: () => void;
  /** Gives the field the focus from outside it. */
  readonly ref?: Ref<QoFocusable>;
}

/** What the kit's field needs of the UI library's text input. */
interface InputHandle {
  focus(): void;
  isFocused(): boolean;
}

const UNDERLINE_WIDTH = 2;
const CORNER_RADIUS = 8;
const COUNTER_FONT_SIZE = 12;

/**
 * A single-line text field with a floating label. Every edit of the user goes
 * through `rules`; text that the screen put in is shown as it is. With a
 * maximum length the field shows a counter, and a text longer than the
 * maximum (only the screen can put one in) marks the field with the error
 * colour.
 */
export function QoTextField({
  value,
  onChangeText,
  label,
  hint,
  keyboard,
  rules,
  onSubmit,
  ref,
}: QoTextFieldProps) {
  const theme = useQuokitTheme();
  const input = useRef<InputHandle | null>(null);
  const control = useRef<View>(null);
  const attach = useCallback((field: InputHandle | null) => {
    input.current = field;
  }, []);
  useImperativeHandle(ref, () => ({
    focus: () => {
      const field = input.current;
      if (!field) return false;
      field.focus();
      const element = domElementOf(control.current);
      return element ? holdsFocus(element) : field.isFocused();
    },
  }));
  const overLength = isOverLength(value, rules);

  const textStyle = toTextStyle(theme.bodyMedium);
  const labelStyle = toTextStyle(theme.labelMedium);
  // On web the digits keyboard becomes the page's numeric input mode.
  const keyboardType: TextInputProps['keyboardType'] = keyboard === 'number' ? 'number-pad' : 'default';

  return (
    // A tap on the field or its counter is a tap on this control, not on the page around it
    // (on web a click would otherwise reach the page's tap-outside handling and blur the field).
    <Pressable
      ref={control}
      accessible={false}
      focusable={false}
      tabIndex={-1}
      style={styles.control}
      onPress={() => input.current?.focus()}
    >
      <TextInput
        ref={attach}
        mode="flat"
        value={value}
        onChangeText={(edited) => onChangeText(applyInputRules(value, edited, rules))}
        label={<Text style={labelStyle}>{label}</Text>}
        accessibilityLabel={label.trim()}
        placeholder={hint || undefined}
        placeholderTextColor={theme.secondaryText}
        error={overLength}
        keyboardType={keyboardType}
        autoCapitalize={keyboard === 'capitals' ? 'characters' : 'none'}
        onSubmitEditing={onSubmit}
        returnKeyType={onSubmit ? 'search' : undefined}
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
