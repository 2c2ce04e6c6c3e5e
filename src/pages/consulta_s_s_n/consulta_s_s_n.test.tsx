/*
 * Drives the SSN screen through the running app: opens it by its deep link, edits the field and
 * reads the ssn parameter that reached the fake transport. The sample number keeps its dashes
 * until the first edit, because the digits-only rule acts on edits and not on the starting text.
 */
import { startApp } from '../../../jest/app_harness';
import { fakeTransportInEachTest } from '../../../jest/fake_transport';
import { edit, fieldText, press, settle, type App } from '../../../jest/query_screens';

const transport = fakeTransportInEachTest();

const SSN = 'Social Security Number';
const field = (app: App) => app.screen.getByLabelText(SSN);

async function openSsn(): Promise<App> {
  const app = await startApp({ initialUrl: 'orvanto:///ConsultaSSN' });
  transport.answerWith({ status: 200, body: '{"valid":true}' });
  return app;
}

/**
 * Presses the button itself, so each call sends another query.
 */
async function sentSsn(app: App): Promise<string | null> {
  await press(app, 'Execute search');
  return transport.lastUrl.searchParams.get('ssn');
}

it('starts with "111-22-1212" on the ordinary keyboard, and sends it with its dashes', async () => {
  const app = await openSsn();
  expect(fieldText(app, SSN)).toBe('111-22-1212');
  expect(app.screen.getByText('11/14')).toBeTruthy();
  expect(field(app).props.keyboardType).toBe('default');
  expect(await sentSsn(app)).toBe('111-22-1212');
  // This screen stores nothing before its query, so the id and the CNPJ keep their values for an
  // empty store.
  expect(app.appState.get().TelegramId).toBe(0n);
  expect(app.appState.get().CnpjBase).toBe('');
});

it.each<[string, string, string]>([
  ['a digit typed at the end', '111-22-12125', '1112212125'],
  ['the last character deleted', '111-22-121', '11122121'],
  ['a letter typed', '111-22-1212a', '111221212'],
  ['an SSN with dashes pasted over it', '078-05-1120', '078051120'],
])('drops the dashes at the first edit: %s', async (_what, edited, expected) => {
  // The rule filters the whole text, not just the typed part: 111-22-1212a loses both dashes along
  // with the letter and leaves 111221212.
  const app = await openSsn();
  await edit(app, SSN, edited);
  expect(fieldText(app, SSN)).toBe(expected);
  expect(await sentSsn(app)).toBe(expected);
});

it('refuses a 15th digit', async () => {
  const app = await openSsn();
  await edit(app, SSN, '12345678901234');
  await edit(app, SSN, '123456789012345');
  expect(fieldText(app, SSN)).toBe('12345678901234');
  expect(app.screen.getByText('14/14')).toBeTruthy();
});

it('cleared, sends an empty "ssn" and shows its hint while it has the focus', async () => {
  const app = await openSsn();
  await edit(app, SSN, '');
  // Without the focus the hint is hidden by its colour, so the colour has to be checked as well as
  // the text.
  expect(field(app).props.placeholderTextColor).toBe('transparent');
  app.fireEvent(field(app), 'focus');
  await app.advance(100);
  expect(field(app).props.placeholder).toBe('12345678000199');
  expect(field(app).props.placeholderTextColor).toBe('rgb(87, 99, 108)');
  app.fireEvent(field(app), 'blur');
  await settle(app);
  expect(field(app).props.placeholderTextColor).toBe('transparent');

  expect(await sentSsn(app)).toBe('');
  // The full search string shows that ssn is sent with an empty value and that no other parameter
  // goes with it.
  expect(transport.lastUrl.search).toBe('?ssn=');
});
