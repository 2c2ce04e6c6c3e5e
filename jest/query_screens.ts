/**
 * Helpers for the query screens' tests: the app started at a location, with
 * the query transport answered by a `FakeTransport` (see fake_transport.ts).
 * Only the screen on top is visible to the queries of the testing library.
 */
import { startApp } from './app_harness';

export type App = Awaited<ReturnType<typeof startApp>>;

/** Lets pending promises (a query's answer, the handler after it) run on. */
export const settle = (app: App) => app.act(async () => {});

/** Presses a button found by its name (label or text), on the screen on top. */
export async function press(app: App, label: string): Promise<void> {
  app.fireEvent.press(app.screen.getByRole('button', { name: label }));
  await settle(app);
}

/** The text of the field labelled `label` on the screen on top. */
export function fieldText(app: App, label: string): string {
  return app.screen.getByLabelText(label).props.value as string;
}

/** An edit by the user: the field's whole new text, as a keyboard or a paste leaves it. */
export async function edit(app: App, label: string, newText: string): Promise<void> {
  app.fireEvent.changeText(app.screen.getByLabelText(label), newText);
  await settle(app);
}

/** The title of the screen on top. */
export function title(app: App): string {
  return String(app.screen.getByRole('heading').props.children);
}

/** The open dialog's title, text and actions; undefined when none is on show. */
export function openDialog(app: App): { title: string; content: string; actions: string[] } | undefined {
  const dialog = app.screen.queryByTestId('dialog-surface');
  if (!dialog) return undefined;
  const inside = app.within(dialog);
  const texts = inside.getAllByText(/.*/).map((node) => String(node.props.children));
  const actions = inside
    .getAllByRole('button')
    .map((button) => String(app.within(button).getByText(/.*/).props.children));
  return { title: texts[0], content: texts[1], actions };
}

/** Taps the shade around the open dialog. */
export async function tapOutsideDialog(app: App): Promise<void> {
  app.fireEvent.press(app.screen.getByTestId('dialog-backdrop'));
  await settle(app);
}

/**
 * The Android back key. The platform's back handler is recorded from here on
 * (the test platform has none of its own): call before the screen under test
 * registers its handlers, and `press` to send a back press to the newest live
 * handler first, as Android does.
 */
export interface AndroidBack {
  press(): Promise<void>;
}

export function watchAndroidBack(app: App): AndroidBack {
  type Handler = () => boolean | null | undefined;
  const { BackHandler } = require('react-native') as {
    BackHandler: { addEventListener(name: string, handler: Handler): { remove(): void } };
  };
  const handlers: Handler[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    handlers.push(handler);
    return { remove: () => void handlers.splice(handlers.indexOf(handler) >>> 0, 1) };
  });
  return {
    press: () =>
      app.act(async () => {
        for (const handler of [...handlers].reverse()) if (handler()) return;
      }),
  };
}

/** Lets animations (a dialog fading out, a screen sliding in) finish. */
export const finishAnimations = (app: App) => app.advance(1000);
