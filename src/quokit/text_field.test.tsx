/*
 * Renders the text field inside the library's provider and checks what it shows and what it
 * reports. The field is controlled: its text comes in as `value` and edits leave through
 * `onChangeText`, so a test plays the screen's part and must rerender with the new text before the
 * display follows.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from './paper';

import { DIGITS_ONLY } from './input_rules';
import { QoTextField } from './text_field';
import { BrightnessContext } from './theme';

const ALTERNATE = 'rgb(224, 227, 231)';
const ERROR_RED = 'rgb(255, 89, 99)';

/** The field as a screen shows it, with `value` as the screen's text. */
function fieldOf(value: string, onChangeText: (text: string) => void = () => {}) {
  return (
    <PaperProvider>
      <QoTextField
        value={value}
        onChangeText={onChangeText}
        label="CNPJ "
        hint="12345678000199"
        keyboard="number"
        rules={{ allow: DIGITS_ONLY, maxLength: 14 }}
      />
    </PaperProvider>
  );
}

/**
 * The label is given with a trailing blank; the query's default normalizer trims it, so the name
 * without the blank finds the field.
 */
const field = () => screen.getByLabelText('CNPJ');
const underlineColour = () =>
  StyleSheet.flatten(screen.getByTestId('text-input-underline').props.style).backgroundColor;

it('passes every edit through its rules to its screen', () => {
  const onChangeText = jest.fn();
  render(fieldOf('12', onChangeText));
  fireEvent.changeText(field(), '12a3');
  expect(onChangeText).toHaveBeenCalledWith('123');
  // The counter still reads 2 because the mock never hands "123" back as `value`.
  expect(screen.getByText('2/14')).toBeTruthy();
});

it('shows text put in by the screen uncut, marked as too long until an edit brings it within the maximum', () => {
  const view = render(fieldOf(''));
  expect(underlineColour()).toBe(ALTERNATE);
  // Fifteen digits, one over the maximum of 14, arrive through the prop and not as an edit, so the
  // rules do not cut them.
  view.rerender(fieldOf('012345678900012'));
  expect(field().props.value).toBe('012345678900012');
  expect(screen.getByText('15/14')).toBeTruthy();
  expect(underlineColour()).toBe(ERROR_RED);

  const onChangeText = jest.fn();
  view.rerender(fieldOf('012345678900012', onChangeText));
  // An edit does go through the rules: these 16 digits are cut to the first 14.
  fireEvent.changeText(field(), '0123456789000127');
  expect(onChangeText).toHaveBeenCalledWith('01234567890001');
  view.rerender(fieldOf('01234567890001'));
  expect(screen.getByText('14/14')).toBeTruthy();
  expect(underlineColour()).toBe(ALTERNATE);
});

it('keeps the label as given and starts no query on the keyboard action key', () => {
  render(fieldOf('1'));
  // The identity normalizer keeps the trailing blank, which the default one would trim from the
  // rendered text.
  expect(screen.getAllByText('CNPJ ', { normalizer: (text) => text }).length).toBeGreaterThan(0);
  expect(field().props.onSubmitEditing).toBeUndefined();
});

describe('colours per brightness', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['light', 'rgb(224, 227, 231)', 'rgb(20, 24, 27)', 'rgb(87, 99, 108)'],
    ['dark', 'rgb(38, 45, 52)', 'rgb(255, 255, 255)', 'rgb(149, 161, 172)'],
  ] as const)('in %s mode: underline %s, typed text %s, hint %s', (brightness, underline, typed, hint) => {
    const inMode = (value: string) => (
      <BrightnessContext.Provider value={brightness}>{fieldOf(value)}</BrightnessContext.Provider>
    );
    const view = render(inMode('1'));
    expect(underlineColour()).toBe(underline);
    expect(StyleSheet.flatten(field().props.style).color).toBe(typed);
    // The hint shows only in an empty field that has the focus.
    view.rerender(inMode(''));
    // The order matters: the field is emptied first, then focused, and the fake clock is moved on
    // 100 ms inside `act` so that the timers' state updates are applied before the hint's colour
    // is read.
    fireEvent(field(), 'focus');
    act(() => jest.advanceTimersByTime(100));
    expect(field().props.placeholderTextColor).toBe(hint);
  });
});
