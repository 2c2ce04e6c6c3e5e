/*
 * Drives the CNPJ screen through the running app. A test starts the app at a deep link with chosen
 * stored entries and, where it needs a query, sets the fake transport's answer before it presses
 * the button, because the press sends at once. It then compares the URL sent, the app state, the
 * stored entries and the screen shown. Stored entries carry a type prefix: i: for the integer id,
 * s: for the CNPJ text.
 */
import { StyleSheet } from 'react-native';

import { startApp } from '../../../jest/app_harness';
import { fakeTransportInEachTest } from '../../../jest/fake_transport';
import { edit, fieldText, finishAnimations, press, title, type App } from '../../../jest/query_screens';

const transport = fakeTransportInEachTest();

const CNPJ = 'CNPJ';
const QUERY = 'Executar consulta';
const ERROR_RED = 'rgb(255, 89, 99)';

/**
 * Reads the entry raw, prefix included, and takes the module itself when it has no default export.
 */
const storedEntry = async (key: string): Promise<string | null> => {
  const storage = require('@react-native-async-storage/async-storage');
  return (storage.default ?? storage).getItem(key);
};

/**
 * Looks at the last request, so it belongs after a press. A query without telegram_id would give
 * null here, which is not the text "null" expected from a screen without an id.
 */
const sent = () => ({
  cnpj: decodeURIComponent(transport.lastUrl.pathname.replace(/^\/pj\//, '')),
  telegramId: transport.lastUrl.searchParams.get('telegram_id'),
});

async function openCnpj(location: string, storage: Record<string, string> = {}): Promise<App> {
  const app = await startApp({ initialUrl: `orvanto:///${location}`, storage });
  expect(title(app)).toBe('Search by CNPJ');
  return app;
}

/**
 * Leaves the app on the fresh copy of the screen: the failure brings the notice, Ok closes it, and
 * only then is the copy pushed, so the animations have to finish before its field is read.
 */
async function failAndClose(app: App, status = 404): Promise<void> {
  transport.answerWith({ status });
  await press(app, QUERY);
  await press(app, 'Ok');
  await finishAnimations(app);
}

describe('the Telegram id', () => {
  // Text that is no int64, such as abc or the twenty nines, counts as no id and gives 12345678901
  // even with 42 stored, while 0 and -7 fall back to the stored 42. With -7 and -3 stored, neither
  // is above 0: opening leaves -3 alone, the query sends "null" and stores 12345678901.
  it.each<[string, Record<string, string>, bigint, string, bigint]>([
    // location, stored entries, TelegramId once open, telegram_id sent, TelegramId after the query
    ['homePage/123', {}, 123n, '123', 123n],
    ['homePage/123', { qo_TelegramId: 'i:42' }, 123n, '123', 123n],
    ['homePage/0', { qo_TelegramId: 'i:42' }, 42n, '42', 42n],
    ['homePage/-7', { qo_TelegramId: 'i:42' }, 42n, '42', 42n],
    ['homePage/0', {}, 0n, 'null', 12345678901n],
    ['homePage/-7', { qo_TelegramId: 'i:-3' }, -3n, 'null', 12345678901n],
    ['homePage/abc', { qo_TelegramId: 'i:42' }, 12345678901n, '12345678901', 12345678901n],
    ['homePage/99999999999999999999', {}, 12345678901n, '12345678901', 12345678901n],
    ['homePage/%2042%20', {}, 42n, '42', 42n],
    ['homePage/1?telegramIdParam=2', {}, 2n, '2', 2n],
    ['homePage/0x1F', {}, 31n, '31', 31n],
    ['homePage/9223372036854775807', {}, 9223372036854775807n, '9223372036854775807', 9223372036854775807n],
  ])('%s with %j', async (location, storage, onOpen, sentId, afterQuery) => {
    const app = await openCnpj(location, storage);
    // Has to be read before the press, since the query stores an id as well: with homePage/0 and
    // nothing stored, the state is 0 here and 12345678901 afterwards.
    expect(app.appState.get().TelegramId).toBe(onOpen);

    transport.answerWith({ status: 200, body: '{}' });
    await press(app, QUERY);
    expect(sent().telegramId).toBe(sentId);
    expect(app.appState.get().TelegramId).toBe(afterQuery);
    expect(await storedEntry('qo_TelegramId')).toBe(`i:${afterQuery}`);
  });

  it('stays the deep link id on the fresh screen after a failure, and goes with its queries', async () => {
    const app = await openCnpj('homePage/777', { qo_CnpjBase: 's:11222333' });
    await failAndClose(app);
    // The fresh screen starts its field from the app state, where the failed query put the CNPJ
    // before it was sent.
    expect(fieldText(app, CNPJ)).toBe('11222333');
    expect(app.appState.get().TelegramId).toBe(777n);

    transport.answerWith({ status: 200, body: '{}' });
    await press(app, QUERY);
    expect(sent().telegramId).toBe('777');
  });

  it('is the stand-in 12345678901 on the fresh screen when the failed query had none', async () => {
    const app = await openCnpj('homePage/0');
    await failAndClose(app);
    expect(title(app)).toBe('Search by CNPJ');
    transport.answerWith({ status: 200, body: '{}' });
    await press(app, QUERY);
    expect(sent().telegramId).toBe('12345678901');
  });
});

describe('the CNPJ field', () => {
  it.each<[string, Record<string, string>, string, string]>([
    ['the first run', {}, '12345678901234', '14/14'],
    ['a stored CNPJ', { qo_CnpjBase: 's:123' }, '123', '3/14'],
  ])('starts, on %s, with %j', async (_what, storage, shown, counter) => {
    const app = await openCnpj('homePage/1', storage);
    expect(fieldText(app, CNPJ)).toBe(shown);
    expect(app.screen.getByText(counter)).toBeTruthy();
    // A keyboard that types letters, capitals first.
    expect(app.screen.getByLabelText(CNPJ).props).toMatchObject({
      keyboardType: 'default',
      autoCapitalize: 'characters',
    });
  });

  it('takes digits and capitals (small letters made capital), and no 15th character', async () => {
    const app = await openCnpj('homePage/1');
    await edit(app, CNPJ, '');
    await edit(app, CNPJ, 'a1 b2-3.');
    // The whole edited text is capitalized and filtered: a1 b2-3. loses its blank, dash and dot
    // and becomes A1B23.
    expect(fieldText(app, CNPJ)).toBe('A1B23');
    await edit(app, CNPJ, '12345678901234');
    await edit(app, CNPJ, '123456789012345');
    expect(fieldText(app, CNPJ)).toBe('12345678901234');
  });

  it('is stored before the query and sent as it stands', async () => {
    const app = await openCnpj('homePage/1', { qo_CnpjBase: 's:1' });
    await edit(app, CNPJ, '12abc34501de35');
    transport.answerWith({ status: 200, body: '{}' });
    await press(app, QUERY);
    expect(sent().cnpj).toBe('12ABC34501DE35');
    expect(transport.requests[0].headers).toEqual({});
    expect(app.appState.get().CnpjBase).toBe('12ABC34501DE35');
    expect(await storedEntry('qo_CnpjBase')).toBe('s:12ABC34501DE35');
  });

  it('cleared, queries with an empty CNPJ and stores the 15-character stand-in, shown over-long next time', async () => {
    const app = await openCnpj('homePage/1');
    await edit(app, CNPJ, '');
    await failAndClose(app);
    expect(transport.lastUrl.pathname).toBe('/pj/');
    expect(app.appState.get().CnpjBase).toBe('012345678900012');

    // The fresh screen shows all 15 characters, marked as too long.
    expect(fieldText(app, CNPJ)).toBe('012345678900012');
    // The starting text does not pass through the input rules, which act on edits, so a stored
    // text longer than 14 is shown uncut.
    expect(app.screen.getByText('15/14')).toBeTruthy();
    const underline = StyleSheet.flatten(app.screen.getByTestId('text-input-underline').props.style);
    expect(underline.backgroundColor).toBe(ERROR_RED);

    // The first edit keeps the first 14 characters of its result.
    await edit(app, CNPJ, '0123456789000127');
    // The edit has 16 characters, and cutting after the 14th drops the final 27.
    expect(fieldText(app, CNPJ)).toBe('01234567890001');
    expect(app.screen.getByText('14/14')).toBeTruthy();
  });
});

describe('the status code', () => {
  // Success covers 200 to 299, both ends included. The body here is not JSON, yet it reaches the
  // results field unchanged.
  it.each([200, 204, 299])('%d is a success', async (status) => {
    const app = await openCnpj('homePage/1');
    transport.answerWith({ status, body: `status ${status}` });
    await press(app, QUERY);
    expect(title(app)).toBe('Query results');
    expect(fieldText(app, 'Query results')).toBe(`status ${status}`);
  });

  // 199 and 300 lie just outside the success range, and a 302 ends as a failure like the others.
  it.each([199, 300, 302, 404, 500])('%d is a failure, shown in the dialog', async (status) => {
    const app = await openCnpj('homePage/1');
    transport.answerWith({ status, body: 'x' });
    await press(app, QUERY);
    expect(app.screen.getByText(String(status))).toBeTruthy();
    expect(app.screen.getByText('Erro')).toBeTruthy();
  });
});
