/*
 * Checks the results screen through the whole app, mostly by running an SSN query with a fake
 * answer and reading the field that then appears. The answer travels through `ResultadoJson` in
 * the app state, and the screen takes a copy when it is made, so the order of query and opening
 * decides what it shows. The other tests cover the field itself: it refuses edits, keeps its
 * height and marks focus.
 */
import { StyleSheet } from 'react-native';

import { startApp } from '../../../jest/app_harness';
import { fakeTransportInEachTest } from '../../../jest/fake_transport';
import { edit, fieldText, press, settle, title, type App } from '../../../jest/query_screens';

const transport = fakeTransportInEachTest();

const RESULTS = 'Query results';
const area = (app: App) => app.screen.getByLabelText(RESULTS);
/**
 * The style is flattened first because React Native also accepts nested arrays of styles.
 */
const areaHeight = (app: App) => StyleSheet.flatten(area(app).props.style).height as number;

/**
 * Needs the SSN screen on top, and leaves a new results screen there.
 */
async function querySsn(app: App, body: string): Promise<void> {
  transport.answerWith({ status: 200, body, contentType: 'text/plain; charset=utf-8' });
  await press(app, 'Execute search');
  expect(title(app)).toBe(RESULTS);
}

it('opened by a deep link before any query, shows an empty field; back goes to the menu', async () => {
  const app = await startApp({ initialUrl: 'orvanto:///resultadoConsulta' });
  expect(title(app)).toBe(RESULTS);
  expect(fieldText(app, RESULTS)).toBe('');
  await app.advance(1000);
  await press(app, 'Back');
  expect(title(app)).toBe('Telmira - 2.3');
});

it('shows each answer on its own screen, read once when the screen is made', async () => {
  const app = await startApp({ initialUrl: 'orvanto:///ConsultaSSN' });
  await querySsn(app, 'first answer');
  // Goes back to the SSN screen, from which the second query opens another results screen.
  await press(app, 'Back');
  await querySsn(app, 'second answer');
  expect(fieldText(app, RESULTS)).toBe('second answer');

  // A later change of the stored text does not reach a results screen that exists.
  await app.act(async () => app.appState.set({ ResultadoJson: 'changed meanwhile' }));
  expect(fieldText(app, RESULTS)).toBe('second answer');
});

it('keeps its text, whatever the user types or pastes into it', async () => {
  const app = await startApp({ initialUrl: 'orvanto:///ConsultaSSN' });
  await querySsn(app, 'the answer');
  await edit(app, RESULTS, 'the answer, edited');
  // Clearing the field is tried as well as changing it, since an empty text could be handled
  // differently.
  await edit(app, RESULTS, '');
  expect(fieldText(app, RESULTS)).toBe('the answer');
  // The field can take focus without bringing up the soft keyboard.
  expect(area(app).props.showSoftInputOnFocus).toBe(false);
});

it('is 32 lines tall however long the text, which scrolls inside it', async () => {
  const app = await startApp({ initialUrl: 'orvanto:///ConsultaSSN' });
  await querySsn(app, 'one line');
  const shortHeight = areaHeight(app);
  await press(app, 'Back');
  // With 200 lines the text is well over the 32 that the field shows, so a field that grew with
  // its content would fail the height check.
  const long = Array.from({ length: 200 }, (_, i) => `line ${i + 1}`).join('\n');
  await querySsn(app, long);
  expect(fieldText(app, RESULTS)).toBe(long);
  expect(areaHeight(app)).toBe(shortHeight);
  expect(area(app).props.numberOfLines).toBe(32);
  expect(area(app).props.multiline).toBe(true);
  expect(area(app).props.scrollEnabled).toBe(true);
});

it('takes focus on a tap and shows it in its underline', async () => {
  const app = await startApp({ initialUrl: 'orvanto:///ConsultaSSN' });
  await querySsn(app, 'x');
  // Read through a function because the colour has to be taken again after each focus change.
  const underline = () => StyleSheet.flatten(area(app).props.style).borderBottomColor;
  expect(underline()).toBe('rgb(224, 227, 231)');
  app.fireEvent(area(app), 'focus');
  // Lets the update caused by the focus event finish before the colour is read.
  await settle(app);
  expect(underline()).toBe('rgb(75, 57, 239)');
  app.fireEvent(area(app), 'blur');
  await settle(app);
  expect(underline()).toBe('rgb(224, 227, 231)');
});
