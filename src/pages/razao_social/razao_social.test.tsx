/*
 * Runs the corporate name screen inside the whole app, with seeded storage and a fake transport,
 * and follows the typed name to two places: the request and the hint of the empty field. The hint
 * comes from the app state, which is filled from storage at the start and written back when a
 * query is sent. Storage holds the name with an "s:" prefix that the app state does not have, so
 * the tests expect "s:Vale" in one and "Vale" in the other.
 */
import { startApp } from '../../../jest/app_harness';
import { fakeTransportInEachTest } from '../../../jest/fake_transport';
import { edit, fieldText, finishAnimations, press, type App } from '../../../jest/query_screens';
import { nameToRemember } from './name_to_remember';

const transport = fakeTransportInEachTest();

const NAME = 'Razão Social (só uma palavra basta)';
const QUERY = 'Executar consulta';
/**
 * Looked up anew at each call, so the props are those of the latest render.
 */
const field = (app: App) => app.screen.getByLabelText(NAME);

async function openRazaoSocial(storage: Record<string, string> = {}): Promise<App> {
  return startApp({ initialUrl: 'orvanto:///razaoSocial/null', storage });
}

/** The hint the field shows once focused (Paper fades it in after the label moves up). */
async function hintWhenFocused(app: App): Promise<string | undefined> {
  app.fireEvent(field(app), 'focus');
  await app.advance(100);
  const { placeholder, placeholderTextColor } = field(app).props;
  app.fireEvent(field(app), 'blur');
  // A placeholder that is still transparent cannot be seen, so it counts as no hint.
  return placeholderTextColor === 'transparent' ? undefined : placeholder;
}

const storedName = async (): Promise<string | null> => {
  const storage = require('@react-native-async-storage/async-storage');
  // Accepts the module with or without a `default` export.
  return (storage.default ?? storage).getItem('qo_StateRazaoSocial');
};

it('on a fresh install starts empty, with no hint', async () => {
  const app = await openRazaoSocial();
  expect(fieldText(app, NAME)).toBe('');
  expect(app.screen.getByText('0/100')).toBeTruthy();
  expect(await hintWhenFocused(app)).toBeUndefined();
});

it('shows the stored name as its hint, while the field itself starts empty', async () => {
  const app = await openRazaoSocial({ qo_StateRazaoSocial: 's:Petrobras' });
  expect(fieldText(app, NAME)).toBe('');
  expect(await hintWhenFocused(app)).toBe('Petrobras');
});

it('refuses a 101st character and counts against 100', async () => {
  const app = await openRazaoSocial();
  // The field is filled to its limit first, so the longer edit has to leave exactly 100 characters
  // behind.
  await edit(app, NAME, 'x'.repeat(100));
  await edit(app, NAME, 'x'.repeat(101));
  expect(fieldText(app, NAME)).toBe('x'.repeat(100));
  expect(app.screen.getByText('100/100')).toBeTruthy();
  expect(field(app).props.keyboardType).toBe('default');
});

it('sends an empty name after "/pj/razao/"', async () => {
  const app = await openRazaoSocial();
  transport.answerWith({ status: 200, body: '[]' });
  await press(app, QUERY);
  expect(transport.lastUrl.pathname).toBe('/pj/razao/');
  expect(transport.lastUrl.search).toBe('');
});

describe('the name kept for the hint', () => {
  it('is the name just tried, stored before the query, and the fresh screen after a failure hints it', async () => {
    const app = await openRazaoSocial({ qo_StateRazaoSocial: 's:Petrobras' });
    await edit(app, NAME, 'Vale');
    // While the answer is held back, the two checks below can only pass if the name was stored
    // before the query ended.
    transport.hold();
    await press(app, QUERY);
    expect(app.appState.get().StateRazaoSocial).toBe('Vale');
    expect(await storedName()).toBe('s:Vale');

    transport.requests[0].answer({ status: 404 });
    await finishAnimations(app);
    await press(app, 'Ok');
    await finishAnimations(app);
    expect(fieldText(app, NAME)).toBe('');
    expect(await hintWhenFocused(app)).toBe('Vale');
  });

  // An empty or blank name is still sent as a query, but it does not replace the stored one.
  it.each(['', '   '])('stays the stored name when the field holds %j', async (typed) => {
    const app = await openRazaoSocial({ qo_StateRazaoSocial: 's:Petrobras' });
    await edit(app, NAME, typed);
    transport.answerWith({ status: 200, body: '[]' });
    await press(app, QUERY);
    expect(app.appState.get().StateRazaoSocial).toBe('Petrobras');
    expect(await storedName()).toBe('s:Petrobras');
  });

  // Blankness is judged on the trimmed text, yet the name is kept untrimmed: " Vale " stays " Vale
  // ", while a tab and a space give way to "Petrobras".
  it.each<[string, string, string]>([
    ['Vale', 'Petrobras', 'Vale'],
    [' Vale ', '', ' Vale '],
    ['', 'Petrobras', 'Petrobras'],
    ['\t ', 'Petrobras', 'Petrobras'],
    ['', '', ''],
  ])('nameToRemember(%j, %j) is %j', (typed, stored, kept) => {
    expect(nameToRemember(typed, stored)).toBe(kept);
  });
});
