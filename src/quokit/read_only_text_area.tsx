import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { toTextStyle } from './text_style';
import { useQuokitTheme } from './theme';

export interface QoReadOnlyTextAreaProps {
  readonly text: string;
  /** The height of the area in lines of its text; a longer text scrolls inside it. */
  readonly lines: number;
  /** The most height the area may take (the room its screen has); less than `lines` then. */
  readonly maxHeight?: number;
  readonly accessibilityLabel?: string;
}

const LINE_HEIGHT = 20;
const PADDING_VERTICAL = 8;
const PADDING_HORIZONTAL = 12;
const UNDERLINE_WIDTH = 2;
const CORNER_RADIUS = 8;

/** Ignores an edit: the area's text comes from its owner only. */
const refuseEdit = () => {};

/**
 * How the area is kept read-only while its text stays selectable and
 * copyable. A browser has a read-only text area of its own. On Android a text
 * field that is not editable cannot be selected either, so the area stays
 * an ordinary field that brings up no keyboard and drops every edit: the
 * field is controlled, so it shows its text again at once.
 */
const readOnlyProps: Partial<TextInputProps> =
  Platform.OS === 'web' ? webReadOnlyProps() : { showSoftInputOnFocus: false, onChangeText: refuseEdit };

/**
 * On web, besides `readOnly`, the writing direction is fixed (the app's one
 * locale is left to right). A browser text field left to infer it ("auto")
 * works it out anew for every line, which for a body of some megabytes takes
 * seconds; right-to-left runs inside a line are still laid out as such.
 */
function webReadOnlyProps(): Partial<TextInputProps> {
  // `dir` is a prop of the web's text input only, so it is not among the shared prop types.
  // Without autocomplete off, the browser saves the whole text as form state at every
  // change of the history (for a text of some megabytes, a quarter second each time).
  const props = { readOnly: true, dir: 'ltr', autoComplete: 'off' as const };
  return props;
}

/** The area's height for `lines` lines, but no more than `maxHeight`. */
function areaHeight(lines: number, maxHeight?: number): number {
  const full = lines * LINE_HEIGHT + 2 * PADDING_VERTICAL + UNDERLINE_WIDTH;
  return maxHeight === undefined ? full : Math.max(0, Math.min(full, maxHeight));
}

/**
 * A multi-line, read-only text area of a fixed height, with no label and no
 * hint: it shows its text character for character, scrolling
 * inside when the text is longer than `lines` lines.
 */
export function QoReadOnlyTextArea({ text, lines, maxHeight, accessibilityLabel }: QoReadOnlyTextAreaProps) {
  const theme = useQuokitTheme();
  const input = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);

  return (
    // A tap on the area is a tap on this control, not on the page around it (see QoTextField).
    <Pressable
      accessible={false}
      focusable={false}
      tabIndex={-1}
      style={styles.control}
      onPress={() => input.current?.focus()}
    >
      <TextInput
        ref={input}
        multiline
        scrollEnabled
        value={text}
        {...readOnlyProps}
        numberOfLines={lines}
        accessibilityLabel={accessibilityLabel}
        autoCorrect={false}
        spellCheck={false}
        underlineColorAndroid="transparent"
        selectionColor={theme.accent1}
        cursorColor={theme.primary}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          toTextStyle(theme.bodyMedium),
          styles.area,
          {
            height: areaHeight(lines, maxHeight),
            borderBottomColor: focused ? theme.primary : theme.alternate,
          },
          Platform.OS === 'web' && styles.web,
        ]}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  control: { cursor: 'auto' },
  area: {
    lineHeight: LINE_HEIGHT,
    paddingVertical: PADDING_VERTICAL,
    paddingHorizontal: PADDING_HORIZONTAL,
    borderBottomWidth: UNDERLINE_WIDTH,
    borderBottomLeftRadius: CORNER_RADIUS,
    borderBottomRightRadius: CORNER_RADIUS,
    textAlignVertical: 'top',
    backgroundColor: 'transparent',
  },
  // The browser's own focus ring would hide the underline's colour change.
  web: { outlineStyle: 'none', resize: 'none' } as object,
});
