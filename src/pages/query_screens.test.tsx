/**
 * What the four query screens have in common, screen by screen: a query from
 * the button to the results screen or the dialog, and back again.
 */
import { startApp } from '../../jest/app_harness';
import { fakeTransportInEachTest, NO_RESPONSE } from '../../jest/fake_transport';
import {
  edit,
  fieldText,
  finishAnimations,
  openDialog,
  press,
  settle,
  tapOutsideDialog,
  title,
  watchAndroidBack,
  type AndroidBack,
  type App,
} from '../../jest/query_screens';

/**
 * The tests index `requests[0]` and expect a length of 1, so each one needs a transport with no
 * requests left over from the test before.
 */
const transport = fakeTransportInEachTest();

const MENU_TITLE = 'Telmira - 2.3';
const RESULTS = 'Query results';
const MAINTENANCE = 'Desculpe, estamos temporariamente em manutenção, tente em alguns minutos!';
/**
 * Quotes, accents, both kinds of line break, a tab and markup, and the whole is not valid JSON. It
 * is sent as `application/json` all the same, so the exact comparisons below show that the text is
 * neither parsed nor reformatted on its way to the app state and the results field.
 */
const BODY = '{"cnpj": "11222333",\n  "nome": "Açaí & Filhos"}\r\nnot JSON after all\t<b>x</b>';

/**
 * One row of the table that drives every test below. A row without `field` makes the helpers skip
 * typing and field checks.
 */
interface ScreenCase {
  readonly screen: string;
  readonly location: string;
  readonly title: string;
  readonly button: string;
  /** The field: its label, what the user types, what it then shows, and what a fresh copy shows. */
  readonly field?: { label: string; typed: string; shown: string; fresh: string };
  /** The request that the typed text makes: path and query as sent. */
  readonly request: string;
  /**
   * Selects both the expected dialog and the number of screens left on the stack afterwards, so
   * the tests compare against these exact strings.
   */
  readonly failure: 'failed-query dialog, then a fresh copy' | 'maintenance dialog, and stay';
}

/**
 * The rows differ in what the field does to its text. The CNPJ field turns "11.222.333/ab" into
 * "11222333AB" and a fresh copy starts with that; the SSN field drops the dashes, but its fresh
 * copy starts with "111-22-1212" again; the name field keeps the text as typed and starts empty.
 * In the name's request the space, "&" and "/" become %20, %26 and %2F, so the slash does not
 * split the path.
 */
const SCREENS: readonly ScreenCase[] = [
  {
    screen: 'ConsultaCnpj',
    location: 'orvanto:///homePage/777',
    title: 'Search by CNPJ',
    button: 'Executar consulta',
    field: { label: 'CNPJ', typed: '11.222.333/ab', shown: '11222333AB', fresh: '11222333AB' },
    request: '/pj/11222333AB?telegram_id=777',
    failure: 'failed-query dialog, then a fresh copy',
  },
  {
    screen: 'RazaoSocial',
    location: 'orvanto:///razaoSocial/5',
    title: 'Consultar por  Razão Social ',
    button: 'Executar consulta',
    field: {
      label: 'Razão Social (só uma palavra basta)',
      typed: ' Açaí & Cia/2 ',
      shown: ' Açaí & Cia/2 ',
      fresh: '',
    },
    request: '/pj/razao/%20A%C3%A7a%C3%AD%20%26%20Cia%2F2%20',
    failure: 'failed-query dialog, then a fresh copy',
  },
  {
    screen: 'ConsultaSSN',
    location: 'orvanto:///ConsultaSSN',
    title: 'Search by SSN',
    button: 'Execute search',
    field: {
      label: 'Social Security Number',
      typed: '078-05-1120',
      shown: '078051120',
      fresh: '111-22-1212',
    },
    request: '/ssn?ssn=078051120',
    failure: 'failed-query dialog, then a fresh copy',
  },
  {
    screen: 'Gerador',
    location: 'orvanto:///gerador/123',
    title: 'Gerar CPF e CNPJ aleatórios',
    button: 'Executar gerador de CPF/CNPJ ',
    request: '/gerador',
    failure: 'maintenance dialog, and stay',
  },
];

/** Opens the screen after the splash period (so that going back from it shows the menu) and types into its field. */
async function openAndType(c: ScreenCase): Promise<App> {
  const app = await startApp({ initialUrl: c.location });
  await app.advance(1000);
  expect(title(app)).toBe(c.title);
  if (c.field) {
    await edit(app, c.field.label, c.field.typed);
    // Compared with `shown`, not `typed`, because a field may filter or change what is entered.
    expect(fieldText(app, c.field.label)).toBe(c.field.shown);
  }
  return app;
}

function expectScreenAsTyped(app: App, c: ScreenCase): void {
  expect(title(app)).toBe(c.title);
  if (c.field) expect(fieldText(app, c.field.label)).toBe(c.field.shown);
}

/**
 * Leaves out the origin, so the table needs only the path and query, such as "/pj/11222333AB"
 * followed by "?telegram_id=777". It is a function because the URL exists only after a press.
 */
const sentTarget = () => {
  const url = transport.lastUrl;
  return `${url.pathname}${url.search}`;
};

describe.each(SCREENS)('$screen', (c) => {
  it('sends the query, shows the body on the results screen, and back shows the screen unchanged', async () => {
    const app = await openAndType(c);
    // The answer has to be set before the press, since the results screen is already expected once
    // `press` resolves.
    transport.answerWith({ status: 200, body: BODY, contentType: 'application/json; charset=utf-8' });
    await press(app, c.button);

    expect(transport.requests).toHaveLength(1);
    expect(sentTarget()).toBe(c.request);
    expect(title(app)).toBe(RESULTS);
    expect(fieldText(app, RESULTS)).toBe(BODY);
    expect(app.appState.get().ResultadoJson).toBe(BODY);

    // The query screen stayed below the results screen, so it still shows the typed text and not
    // the value of a fresh copy.
    await press(app, 'Back');
    expectScreenAsTyped(app, c);
    // The button is ready again.
    expect(app.screen.queryByTestId('button-spinner')).toBeNull();
  });

  it.each<[string, (app: App, androidBack: AndroidBack) => Promise<void>]>([
    ['Ok', (app) => press(app, 'Ok')],
    ['a tap outside', (app) => tapOutsideDialog(app)],
    ['the Android back key', (_app, androidBack) => androidBack.press()],
  ])('after a failure, waits for the dialog to be closed by %s and goes on', async (_how, close) => {
    const app = await openAndType(c);
    const androidBack = watchAndroidBack(app);
    // Seeded with a recognisable text so that the check after the dialog can tell "left alone"
    // from "cleared" or "overwritten".
    app.appState.set({ ResultadoJson: 'an earlier answer' });
    transport.answerWith({ status: 404, body: 'not found' });
    await press(app, c.button);

    // The general dialog shows the status code as its content and not the body "not found"; the
    // maintenance dialog shows a fixed text whatever the status.
    expect(openDialog(app)).toEqual(
      c.failure === 'maintenance dialog, and stay'
        ? { title: 'Geração de CPF/CNPJ', content: MAINTENANCE, actions: ['Ok'] }
        : { title: 'Erro', content: '404', actions: ['Ok'] },
    );
    // Nothing moves while the dialog is open.
    await app.advance(5000);
    expect(openDialog(app)).toBeDefined();
    // The button stays busy for as long as the dialog is open, not just until the answer arrives.
    expect(app.screen.getByTestId('button-spinner')).toBeTruthy();

    await close(app, androidBack);
    await finishAnimations(app);
    expect(openDialog(app)).toBeUndefined();
    expect(app.appState.get().ResultadoJson).toBe('an earlier answer');
    expect(app.screen.queryByTestId('button-spinner')).toBeNull();

    // Staying means that nothing was pushed, so a single Back reaches the menu.
    if (c.failure === 'maintenance dialog, and stay') {
      expectScreenAsTyped(app, c);
      await press(app, 'Back');
      expect(title(app)).toBe(MENU_TITLE); // no second copy below
    } else {
      expect(title(app)).toBe(c.title);
      // The non-null assertion holds because each row with this kind of failure has a field; the
      // only row without one takes the other branch.
      expect(fieldText(app, c.field!.label)).toBe(c.field!.fresh);
      // The fresh copy lies on top of the screen that was used: the first Back uncovers that one
      // with its typed text, the second reaches the menu.
      await press(app, 'Back');
      expectScreenAsTyped(app, c);
      await press(app, 'Back');
      expect(title(app)).toBe(MENU_TITLE);
    }
  });

  it('closes its dialog and pushes nothing when the screen goes away while the dialog is open', async () => {
    const app = await openAndType(c);
    transport.answerWith({ status: 503 });
    await press(app, c.button);
    expect(openDialog(app)).toBeDefined();
    await press(app, 'Back'); // on web the browser's back button can do this
    await finishAnimations(app);
    expect(openDialog(app)).toBeUndefined();
    // If the step after the dialog still ran, a fresh copy of the query screen would be on top
    // here instead of the menu.
    expect(title(app)).toBe(MENU_TITLE);
  });

  it('reports a request that got no response', async () => {
    const app = await openAndType(c);
    transport.answerWith(NO_RESPONSE);
    await press(app, c.button);
    // With no response there is no HTTP status to show, and the general dialog reads "-1".
    expect(openDialog(app)?.content).toBe(c.failure === 'maintenance dialog, and stay' ? MAINTENANCE : '-1');
  });

  it('drops a second press while the query runs', async () => {
    const app = await openAndType(c);
    // Holding the answer keeps the query running, so the second press falls within it.
    transport.hold();
    await press(app, c.button);
    expect(app.screen.getByTestId('button-spinner')).toBeTruthy();
    await press(app, c.button);
    expect(transport.requests).toHaveLength(1);

    transport.requests[0].answer({ status: 200, body: 'once' });
    await settle(app);
    expect(fieldText(app, RESULTS)).toBe('once');
    await press(app, 'Back');
    expectScreenAsTyped(app, c); // one results screen, not two
  });

  // Each row gives the late reply and the text expected in the app state afterwards: a success is
  // still stored although its screen is gone, while a failure leaves the earlier answer.
  it.each([
    ['a success', { status: 200, body: 'late answer' }, 'late answer'],
    ['a failure', { status: 500, body: 'late error' }, 'an earlier answer'],
  ])('shows nothing for %s that arrives after the screen was closed', async (_what, reply, stored) => {
    const app = await openAndType(c);
    app.appState.set({ ResultadoJson: 'an earlier answer' });
    transport.hold();
    await press(app, c.button);
    await press(app, 'Back');
    expect(title(app)).toBe(MENU_TITLE);

    transport.requests[0].answer(reply);
    await settle(app);
    await finishAnimations(app);
    expect(title(app)).toBe(MENU_TITLE);
    expect(openDialog(app)).toBeUndefined();
    // The title tells only which screen is on top; this also looks for a results field elsewhere
    // in the rendered tree.
    expect(app.screen.queryByLabelText(RESULTS)).toBeNull();
    expect(app.appState.get().ResultadoJson).toBe(stored);
  });
});
