/*
 * Renders the text button and the icon button inside a `PaperProvider` and checks how each acts
 * while the handler of an earlier press still runs. Where a test decides when the handler ends, it
 * takes one from `deferredHandler`, presses, looks at the busy state, then calls `finish` inside
 * an async `act` so that the promise settles and the button is redrawn before the next check. The
 * other tests look at what is drawn: spinner colour, label size and glyph.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { PaperProvider } from './paper';
import { ActivityIndicator } from './paper_spinner';

import {
  QoButton,
  QuokitIconButton,
  SPINNER_NAME,
  standardButtonOptions,
  type QoButtonHandle,
  type QoIcon,
} from './buttons';
import { QoGlyphIcon } from './glyphs';
import { QuokitTheme } from './theme';
import { uncaughtErrors } from './uncaught';

const options = standardButtonOptions(QuokitTheme.of('light'));

/** A handler that finishes when the test says so. */
function deferredHandler() {
  // Set only once the handler has been called, so a test has to press before it calls `finish`.
  let finish!: (error?: Error) => void;
  const handler = jest.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        // Each call of the handler puts its own settler here, so `finish` ends the latest call
        // only; with an error it rejects, without one it resolves.
        finish = (error) => (error ? reject(error) : resolve());
      }),
  );
  // The wrapper reads the variable when it is called. Returning `finish` itself would hand out
  // undefined, as tests take it before the first press.
  return { handler, finish: (error?: Error) => finish(error) };
}

const renderButton = (onPressed: () => Promise<void>, text = 'Executar consulta') =>
  render(
    <PaperProvider>
      <QoButton text={text} onPressed={onPressed} options={options} />
    </PaperProvider>,
  );

describe('QoButton', () => {
  it('runs its handler once for two quick presses and shows a spinner meanwhile', async () => {
    const { handler, finish } = deferredHandler();
    renderButton(handler);
    fireEvent.press(screen.getByRole('button'));
    // Dropped through the `busy` ref, which the first press sets before it calls its handler.
    fireEvent.press(screen.getByRole('button'));
    expect(handler).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('button-spinner')).toBeTruthy();
    // The text is still the button's accessibility label, but this query looks at drawn text only,
    // and the spinner has replaced that.
    expect(screen.queryByText('Executar consulta')).toBeNull();

    // The async `act` also waits for the `finally` step of `press`, which makes the button idle
    // again.
    await act(async () => finish());
    expect(screen.queryByTestId('button-spinner')).toBeNull();
    fireEvent.press(screen.getByRole('button'));
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('comes back after a failing handler and passes the error on', async () => {
    // The button reads `uncaughtErrors.passOn` at the moment of a press, so the spy has to be in
    // place before the press below.
    const passOn = jest.spyOn(uncaughtErrors, 'passOn').mockImplementation(() => {});
    const { handler, finish } = deferredHandler();
    renderButton(handler);
    fireEvent.press(screen.getByRole('button'));
    await act(async () => finish(new Error('Could not launch x')));

    // Jest compares errors by their content, so a new Error with the same message matches.
    expect(passOn).toHaveBeenCalledWith(new Error('Could not launch x'));
    passOn.mockRestore();
    expect(screen.getByText('Executar consulta')).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('leaves a button removed while busy alone', async () => {
    // Only watches: without a mock implementation the messages are still printed.
    const consoleError = jest.spyOn(console, 'error');
    const { handler, finish } = deferredHandler();
    const view = renderButton(handler);
    fireEvent.press(screen.getByRole('button'));
    // Unmounting runs the effect cleanup of `useBusyPress`, so when the handler ends later no
    // state is set.
    view.unmount();
    await act(async () => finish());
    expect(consoleError).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });

  it('draws a white spinner when its style has no colour', () => {
    // Takes the key out altogether, so `options.textStyle.color` is undefined and the button falls
    // back to `WHITE`.
    const { color: _color, ...colourless } = options.textStyle;
    render(
      <PaperProvider>
        <QoButton
          text="x"
          onPressed={() => new Promise(() => {})}
          options={{ ...options, textStyle: colourless }}
        />
      </PaperProvider>,
    );
    // This handler's promise never settles, so the spinner stays on for the check.
    fireEvent.press(screen.getByRole('button'));
    expect(screen.UNSAFE_getByType(ActivityIndicator).props).toMatchObject({
      color: 'rgb(255, 255, 255)',
      size: 23,
    });
  });

  it('names its spinner and reports busy while its handler runs, also when pressed through its handle', async () => {
    const { handler, finish } = deferredHandler();
    const handle = createRef<QoButtonHandle>();
    render(
      <PaperProvider>
        <QoButton ref={handle} text="Executar consulta" onPressed={handler} options={options} />
      </PaperProvider>,
    );
    // Queries anew on each call, as the props of an element found earlier would not show a later
    // redraw.
    const busy = () => screen.getByRole('button').props.accessibilityState?.busy;
    expect(busy()).toBe(false);
    // The handle runs the same `pressed` function as a touch. Nothing wraps a direct call in `act`
    // as `fireEvent` does, so the test does it.
    act(() => handle.current?.press());
    act(() => handle.current?.press());
    expect(handler).toHaveBeenCalledTimes(1);
    expect(busy()).toBe(true);
    expect(screen.getByLabelText(SPINNER_NAME)).toBeTruthy();
    await act(async () => finish());
    expect(busy()).toBe(false);
    expect(screen.queryByLabelText(SPINNER_NAME)).toBeNull();
  });

  it('shrinks a long label to fit, never below 12, on one line', () => {
    renderButton(async () => {}, 'Open search by US Phone ChatBot');
    // The test renderer measures nothing, so the widths of the text and of its box are sent by
    // hand as layout events.
    const layout = (testID: string, width: number) =>
      fireEvent(screen.getByTestId(testID, { includeHiddenElements: true }), 'layout', {
        nativeEvent: { layout: { width, height: 20, x: 0, y: 0 } },
      });
    layout('fitted-text-measure', 280);
    layout('fitted-text-box', 250);
    const drawn = screen.getAllByText('Open search by US Phone ChatBot')[0];
    expect(drawn.props.numberOfLines).toBe(1);
    expect(drawn.props.ellipsizeMode).toBe('tail');
    // The text needs 280 and the box gives 250, about 0.89 of that, which brings the size down to
    // 14.
    expect(flatFontSize(drawn.props.style)).toBe(14);

    // Now the box gives 100 of 280, about 0.36. In proportion the size would fall far below 12, so
    // the lower limit decides.
    layout('fitted-text-box', 100);
    expect(flatFontSize(screen.getAllByText('Open search by US Phone ChatBot')[0].props.style)).toBe(12);
  });
});

/**
 * The font size that takes effect in a style, which may be one object or nested arrays with empty
 * entries. The last entry that sets a size wins: [{ fontSize: 16 }, [null, { fontSize: 14 }]]
 * gives 14. Without any size the result is undefined.
 */
function flatFontSize(style: unknown): number | undefined {
  const styles = (Array.isArray(style) ? style.flat(Infinity) : [style]) as ({ fontSize?: number } | null)[];
  return styles.reduce<number | undefined>((size, entry) => entry?.fontSize ?? size, undefined);
}

describe('QuokitIconButton', () => {
  const renderIcon = (icon: QoIcon, onPressed = async () => {}) =>
    render(
      <PaperProvider>
        <QuokitIconButton
          accessibilityLabel="Back"
          icon={icon}
          borderRadius={20}
          buttonSize={40}
          fillColor="rgba(75, 57, 239, 0.298)"
          borderColor="rgb(75, 57, 239)"
          borderWidth={1}
          onPressed={onPressed}
        />
      </PaperProvider>,
    );

  it('drops a press while its handler runs', async () => {
    const { handler, finish } = deferredHandler();
    renderIcon({ name: 'arrow-left', size: 24 }, handler);
    fireEvent.press(screen.getByLabelText('Back'));
    fireEvent.press(screen.getByLabelText('Back'));
    // The icon button shows no busy state on screen, so the number of handler calls is the only
    // thing to check.
    expect(handler).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    fireEvent.press(screen.getByLabelText('Back'));
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('draws the glyph, size and colour of its latest configuration', () => {
    const view = renderIcon({ name: 'arrow-left', size: 24, color: 'rgb(20, 24, 27)' });
    const glyph = () => view.UNSAFE_getByType(QoGlyphIcon);
    expect(glyph().props).toMatchObject({ name: 'arrow-left', size: 24, color: 'rgb(20, 24, 27)' });
    // Updates the button already mounted instead of mounting a second one, so a glyph kept from
    // the first configuration would show up here.
    view.rerender(
      <PaperProvider>
        <QuokitIconButton
          accessibilityLabel="Back"
          icon={{ name: 'close', size: 30, color: 'rgb(255, 255, 255)' }}
          borderRadius={20}
          buttonSize={40}
          fillColor="x"
          borderColor="y"
          borderWidth={1}
          onPressed={async () => {}}
        />
      </PaperProvider>,
    );
    expect(glyph().props).toMatchObject({ name: 'close', size: 30, color: 'rgb(255, 255, 255)' });
    // The glyph is decoration: the button's name is what a screen reader says.
    expect(screen.getByLabelText('Back')).toBeTruthy();
    // Queries skip elements hidden from assistive technology unless told otherwise: null here and
    // a match in the next check together mean drawn but hidden.
    expect(screen.queryByTestId('icon-glyph')).toBeNull();
    expect(screen.getByTestId('icon-glyph', { includeHiddenElements: true })).toBeTruthy();
  });
});
