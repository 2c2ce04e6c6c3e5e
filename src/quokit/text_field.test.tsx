import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { DIGITS_ONLY } from './input_rules';
import { QoFocusNode, QoTextController } from './model';
import { QoTextField } from './text_field';
import { BrightnessContext } from './theme';

const ALTERNATE = 'rgb(224, 227, 231)';
const ERROR_RED = 'rgb(255, 89, 99)';

function renderField(controller: QoTextController, focusNode = new QoFocusNode()) {
  return render(
    <PaperProvider>
      <QoTextField
        controller={controller}
        focusNode={focusNode}
        label="CNPJ "
        hint="12345678000199"
        keyboard="number"
        rules={{ allow: DIGITS_ONLY, maxLength: 14 }}
      />
    </PaperProvider>,
  );
}

const field = () => screen.getByLabelText('CNPJ');
const underlineColour = () =>
  StyleSheet.flatten(screen.getByTestId('text-input-underline').props.style).backgroundColor;

it('passes every edit through its rules into the controller', () => {
  const controller = new QoTextController('12');
  renderField(controller);
  fireEvent.changeText(field(), '12a3');
  expect(controller.text).toBe('123');
  expect(field().props.value).toBe('123');
  expect(screen.getByText('3/14')).toBeTruthy();
});

it('shows text put in by the screen uncut, marked as too long until an edit brings it within the maximum', () => {
  const controller = new QoTextController('');
  renderField(controller);
  expect(underlineColour()).toBe(ALTERNATE);
  act(() => {
    controller.text = '012345678900012';
  });
  expect(field().props.value).toBe('012345678900012');
  expect(screen.getByText('15/14')).toBeTruthy();
  expect(underlineColour()).toBe(ERROR_RED);

  fireEvent.changeText(field(), '01234567890001');
  expect(screen.getByText('14/14')).toBeTruthy();
  expect(underlineColour()).toBe(ALTERNATE);
});

it('attaches its focus node while it is shown', () => {
  const focusNode = new QoFocusNode();
  const view = renderField(new QoTextController(), focusNode);
  expect(focusNode.canRequestFocus).toBe(true);
  view.unmount();
  expect(focusNode.canRequestFocus).toBe(false);
});

it('keeps the label as given and starts no query on the keyboard action key', () => {
  renderField(new QoTextController('1'));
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
    const controller = new QoTextController('1');
    render(
      <BrightnessContext.Provider value={brightness}>
        <PaperProvider>
          <QoTextField
            controller={controller}
            focusNode={new QoFocusNode()}
            label="CNPJ "
            hint="12345678000199"
            keyboard="number"
            rules={{ allow: DIGITS_ONLY, maxLength: 14 }}
          />
        </PaperProvider>
      </BrightnessContext.Provider>,
    );
    expect(underlineColour()).toBe(underline);
    expect(StyleSheet.flatten(field().props.style).color).toBe(typed);
    // The hint shows only in an empty field that has the focus.
    act(() => {
      controller.text = '';
    });
    fireEvent(field(), 'focus');
    act(() => jest.advanceTimersByTime(100));
    expect(field().props.placeholderTextColor).toBe(hint);
  });
});
