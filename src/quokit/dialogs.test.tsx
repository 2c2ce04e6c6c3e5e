/*
 * Shows dialogs through a real provider and card and follows both the screen and the promise that
 * `showDialog` returns. `Probe` hands the function out of the tree, `tracked` records whether a
 * promise has ended, and fake timers let a test step over the fade. The promise ends on close,
 * before the card has faded out, so the two are checked separately.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { PaperProvider } from './paper';

import { QoDialogCard } from './dialog_card';
import { NoDialogHostError, QoDialogProvider, useShowDialog, type ShowDialog } from './dialogs';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Filled in by an effect of `Probe`, so each test calls `renderHost` before it uses this.
 */
let showDialog: ShowDialog;

/** A view below the provider that hands out its `showDialog`. */
function Probe() {
  const show = useShowDialog();
  useEffect(() => {
    showDialog = show;
  }, [show]);
  return null;
}

const renderHost = () =>
  render(
    <PaperProvider>
      <QoDialogProvider card={QoDialogCard}>
        <Probe />
      </QoDialogProvider>
    </PaperProvider>,
  );

/** A dialog's promise, with whether it has ended so far. */
function tracked(promise: Promise<void>) {
  // An object, so that the test sees a change made after `tracked` has returned.
  const state = { closed: false };
  void promise.then(() => {
    state.closed = true;
  });
  return state;
}

const shown = () => screen.queryByTestId('dialog-surface') !== null;
/**
 * The provider keeps drawing the last dialog while it fades, so its surface goes away only once
 * the timers have moved on.
 */
const finishFade = () => act(() => jest.advanceTimersByTime(1000));

it('shows its title, text and actions and ends its wait on any action', async () => {
  renderHost();
  let wait!: { closed: boolean };
  act(() => {
    wait = tracked(showDialog({ title: 'Erro', content: '404', actions: ['Cancel', 'Ok'] }));
  });
  expect(screen.getByText('Erro')).toBeTruthy();
  expect(screen.getByText('404')).toBeTruthy();
  // Gives pending promise callbacks a chance to run; without it `closed` would be false here even
  // if the wait had ended.
  await act(async () => {});
  expect(wait.closed).toBe(false);

  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  await act(async () => {});
  expect(wait.closed).toBe(true);
  finishFade();
  expect(shown()).toBe(false);
});

it('ends its wait on a tap outside', async () => {
  renderHost();
  let wait!: { closed: boolean };
  act(() => {
    wait = tracked(showDialog({ title: 't', content: 'c', actions: ['Ok'] }));
  });
  fireEvent.press(screen.getByTestId('dialog-backdrop'));
  await act(async () => {});
  expect(wait.closed).toBe(true);
});

it('closes when its signal aborts, and does not open for a signal aborted already', async () => {
  renderHost();
  const controller = new AbortController();
  let wait!: { closed: boolean };
  act(() => {
    wait = tracked(showDialog({ title: 't', content: 'c', actions: ['Ok'] }, { signal: controller.signal }));
  });
  expect(shown()).toBe(true);
  act(() => controller.abort());
  await act(async () => {});
  expect(wait.closed).toBe(true);
  finishFade();
  expect(shown()).toBe(false);

  // `act` waits for the returned promise, so this line also checks that a call with an aborted
  // signal resolves without anyone closing a dialog.
  await act(() => showDialog({ title: 't', content: 'c', actions: ['Ok'] }, { signal: controller.signal }));
  expect(shown()).toBe(false);
});

it('shows dialogs one after the other, in the order asked for', async () => {
  renderHost();
  let first!: { closed: boolean };
  let second!: { closed: boolean };
  act(() => {
    first = tracked(showDialog({ title: 'first', content: '1', actions: ['Ok'] }));
    // Joins the provider's list behind the first one; only the head of that list is drawn.
    second = tracked(showDialog({ title: 'second', content: '2', actions: ['Ok'] }));
  });
  expect(screen.getByText('first')).toBeTruthy();
  expect(screen.queryByText('second')).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
  await act(async () => {});
  expect(first.closed).toBe(true);
  expect(second.closed).toBe(false);
  expect(screen.getByText('second')).toBeTruthy();

  // There is one 'Ok' again, now that of the second dialog, whose wait has gone on until this
  // press.
  fireEvent.press(screen.getByRole('button', { name: 'Ok' }));
  await act(async () => {});
  expect(second.closed).toBe(true);
});

it('fails at once, with a clear error, for a view with no provider above it', () => {
  // React reports an error thrown while rendering to the console as well; this keeps the expected
  // one out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<Probe />)).toThrow(NoDialogHostError);
});
