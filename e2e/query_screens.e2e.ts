/*
 * Drives the four query screens as a user would, with stub servers answering in place of the real
 * services. A table describes each screen, and the same tests run over every row: one success,
 * then one failure for each way of closing the dialog. The helpers look only at visible elements,
 * so a covered copy of a screen is not mistaken for the one shown. A test programs its stub before
 * pressing the query button, then checks the request as sent and what the app shows. The later
 * tests cover single rules: the Telegram id, the CNPJ field, the results field and the decoding of
 * bodies.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { backButton, button, waitForPathname, waitForVisible } from './support/app_ui';
import { startTestEnvironment, type TestEnvironment } from './support/environment';
import { storedInteger } from './support/stored_preferences';
import type { StubName } from './support/test_build';
import { waitForValue } from './support/wait';

/**
 * The accessible name of the results field, by which the tests tell that a query has ended well.
 */
const RESULTS = 'Query results';

/**
 * One row feeds four tests. A row without a field must have 'maintenance' as its failure outcome,
 * because the other branch reads the field without checking for it.
 */
interface ScreenCase {
  readonly screen: string;
  readonly location: string;
  readonly title: string;
  readonly button: string;
  readonly stub: StubName;
  /** The field: its name, what the user types, what it then shows, what a fresh copy shows. */
  readonly field?: { name: string; typed: string; shown: string; fresh: string };
  /** The request the typed text makes: path and query exactly as sent. */
  readonly request: string;
  /** Where a failure leads: a fresh copy at this path, or the maintenance notice. */
  readonly afterFailure: { freshCopyAt: string } | 'maintenance';
}

/**
 * The typed texts are chosen to be changed on the way. "11.222.333/0001-x" loses its dots, slash
 * and dash and gets a capital X; "x078-05-1120" keeps only its digits; "Açaí Ltda" stays as typed
 * but goes out percent-encoded, ç as %C3%A7, í as %C3%AD and the blank as %20. The fresh values
 * differ per screen: the CNPJ copy shows the typed text again, the company-name copy is empty, the
 * SSN copy shows its sample number.
 */
const SCREENS: readonly ScreenCase[] = [
  {
    screen: 'ConsultaCnpj',
    location: '/homePage/777',
    title: 'Search by CNPJ',
    button: 'Executar consulta',
    stub: 'registry',
    field: { name: 'CNPJ', typed: '11.222.333/0001-x', shown: '112223330001X', fresh: '112223330001X' },
    request: '/pj/112223330001X?telegram_id=777',
    afterFailure: { freshCopyAt: '/homePage/777' },
  },
  {
    screen: 'RazaoSocial',
    location: '/razaoSocial/1',
    title: 'Consultar por  Razão Social ',
    button: 'Executar consulta',
    stub: 'registry',
    field: { name: 'Razão Social (só uma palavra basta)', typed: 'Açaí Ltda', shown: 'Açaí Ltda', fresh: '' },
    request: '/pj/razao/A%C3%A7a%C3%AD%20Ltda',
    afterFailure: { freshCopyAt: '/razaoSocial/null' },
  },
  {
    screen: 'ConsultaSSN',
    location: '/ConsultaSSN',
    title: 'Search by SSN',
    button: 'Execute search',
    stub: 'ssn',
    field: {
      name: 'Social Security Number',
      typed: 'x078-05-1120',
      shown: '078051120',
      fresh: '111-22-1212',
    },
    request: '/ssn?ssn=078051120',
    afterFailure: { freshCopyAt: '/ConsultaSSN' },
  },
  {
    screen: 'Gerador',
    location: '/gerador/123',
    title: 'Gerar CPF e CNPJ aleatórios',
    button: 'Executar gerador de CPF/CNPJ ',
    stub: 'generator',
    request: '/gerador',
    afterFailure: 'maintenance',
  },
];

/**
 * The locators are lazy: each looks the element up when used, so one object made at the start of a
 * test stays good across changes of screen.
 */
const visible = (page: Page) => ({
  title: (text: string) =>
    page.getByRole('heading', { name: text.trim(), exact: true }).filter({ visible: true }),
  field: (name: string) => page.getByRole('textbox', { name, exact: true }).filter({ visible: true }),
  results: () => page.getByRole('textbox', { name: RESULTS, exact: true }).filter({ visible: true }),
  // Labels in the table may end in a blank, as the generator's does, so the name is trimmed before
  // it is matched.
  button: (name: string) => button(page, name.trim()).filter({ visible: true }),
  back: () => backButton(page).filter({ visible: true }),
});

async function waitForField(page: Page, name: string, expected: string): Promise<void> {
  const field = visible(page).field(name);
  await waitForVisible(field);
  // Polled, because a field can be visible before it has its final text, for instance while typed
  // characters are still being cleaned up.
  await waitForValue(() => field.inputValue(), expected, { what: `the field "${name}"` });
}

/** Types as a user does: the field cleared with the keyboard, then the text key by key. */
async function typeInto(page: Page, name: string, text: string): Promise<void> {
  const field = visible(page).field(name);
  await field.click();
  await field.press('ControlOrMeta+a');
  await field.press('Backspace');
  // Key by key instead of set at once, so that the field's cleaning runs on each intermediate text
  // as it does for a user.
  await field.pressSequentially(text);
}

/**
 * The keys double as words in the test names. The tap has to land beside the dialog card yet
 * inside the window, so it needs a window more than 880 pixels high.
 */
const closeDialogBy = {
  Ok: (page: Page) => page.getByRole('button', { name: 'Ok', exact: true }).click(),
  'a tap outside': (page: Page) => page.mouse.click(8, 880),
  'the Escape key': (page: Page) => page.keyboard.press('Escape'),
} as const;

describe('the query screens in the browser', () => {
  let env: TestEnvironment;
  before(async () => {
    env = await startTestEnvironment();
  });
  after(() => env?.close());
  // Clears the programmed answers and the recorded requests, which the count of exactly one
  // request below depends on.
  beforeEach(() => env.resetStubs());

  for (const c of SCREENS) {
    test(`${c.screen}: a success shows the body on the results screen; back shows the screen as it was`, async (t) => {
      const { page, pageErrors, close } = await env.open(c.location);
      t.after(close);
      const ui = visible(page);
      await waitForVisible(ui.title(c.title));
      if (c.field) {
        await typeInto(page, c.field.name, c.field.typed);
        await waitForField(page, c.field.name, c.field.shown);
      }

      // The line breaks, the odd spacing and the accented letters show whether the app reformats
      // the body; it must appear unchanged. The charset is declared because without it the text
      // would be read as ISO-8859-1.
      const body = '{"answer": "Açaí",\n "n": 1}\n';
      env.stubs[c.stub].respondWith({
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body,
        delayMs: 300,
      });
      // The stub's 300 ms delay leaves time to see the progress indicator, which an immediate
      // answer could remove before the next line looks.
      await ui.button(c.button).click();
      await waitForVisible(page.getByRole('progressbar').filter({ visible: true }));
      const request = await env.stubs[c.stub].waitForRequest();
      assert.equal(request.url, c.request);

      await waitForVisible(ui.results());
      assert.equal(await ui.results().inputValue(), body);
      await waitForPathname(page, '/resultadoConsulta');

      await ui.back().click();
      await waitForVisible(ui.title(c.title));
      if (c.field) await waitForField(page, c.field.name, c.field.shown);
      // Still one after going back: the return shows the earlier screen without sending its query
      // again.
      assert.equal(env.stubs[c.stub].requests.length, 1);
      assert.deepEqual(pageErrors, []);
    });

    // Object.keys is typed as plain strings, so the cast is needed to index closeDialogBy with
    // them.
    for (const how of Object.keys(closeDialogBy) as (keyof typeof closeDialogBy)[]) {
      test(`${c.screen}: a failure shows its dialog; closed by ${how}, the app goes on`, async (t) => {
        const { page, pageErrors, close } = await env.open(c.location);
        t.after(close);
        const ui = visible(page);
        await waitForVisible(ui.title(c.title));
        if (c.field) await typeInto(page, c.field.name, c.field.typed);

        env.stubs[c.stub].respondWith({ status: 404, body: 'not here' });
        await ui.button(c.button).click();
        const dialog = page.getByRole('alertdialog');
        await waitForVisible(dialog);
        const text = await dialog.innerText();
        if (c.afterFailure === 'maintenance') {
          assert.match(text, /Geração de CPF\/CNPJ/);
          assert.match(text, /Desculpe, estamos temporariamente em manutenção, tente em alguns minutos!/);
          // The generator's notice must keep the status to itself, whereas the other screens show
          // it.
          assert.doesNotMatch(text, /404/);
        } else {
          // Anchored at both ends, so the dialog holds the title, the status and the button and
          // nothing else; the body "not here" must not appear. The blanks are loose because
          // innerText breaks the parts over lines.
          assert.match(text, /^Erro\s+404\s+Ok$/);
        }

        await closeDialogBy[how](page);
        await dialog.waitFor({ state: 'hidden' });
        // The user goes on at the query control of the screen now shown: its field, else its button.
        const focusGoesOn = () =>
          waitForValue(
            () =>
              (c.field ? ui.field(c.field.name) : ui.button(c.button)).evaluate(
                (element) => element === document.activeElement,
              ),
            true,
            { what: 'the focus on the query control of the screen shown' },
          );
        if (c.afterFailure === 'maintenance') {
          await waitForPathname(page, c.location);
          await focusGoesOn();
          // One step back must reach the menu. Had the notice opened another copy of the screen,
          // this step would end on the generator again.
          await ui.back().click();
          await waitForPathname(page, '/'); // nothing was pushed in between
        } else {
          // The fresh copy lies above the failed screen. For the company name the path goes from
          // /razaoSocial/1 to /razaoSocial/null with an empty field, and one step back restores
          // /razaoSocial/1 with "Açaí Ltda" still in it.
          await waitForPathname(page, c.afterFailure.freshCopyAt);
          await waitForField(page, c.field!.name, c.field!.fresh);
          await focusGoesOn();
          await ui.back().click();
          await waitForPathname(page, c.location);
          await waitForField(page, c.field!.name, c.field!.shown);
        }
        assert.deepEqual(pageErrors, []);
      });
    }
  }

  // The second path decodes to " 42 " and is trimmed to 42; in the third the query parameter wins
  // over the path; in the last "abc" is no number, and 12345678901 is sent in its place.
  for (const [location, telegramId] of [
    ['/homePage/777', '777'],
    ['/homePage/%2042%20', '42'],
    ['/homePage/1?telegramIdParam=2', '2'],
    ['/homePage/abc', '12345678901'],
  ] as const) {
    test(`the CNPJ query from ${location} carries telegram_id ${telegramId}, which is stored`, async (t) => {
      const { page, close } = await env.open(location);
      t.after(close);
      env.stubs.registry.respondWith({ body: '{}' });
      await visible(page).button('Executar consulta').click();
      const request = await env.stubs.registry.waitForRequest();
      assert.equal(request.query.get('telegram_id'), telegramId);
      // The results screen is awaited before storage is read, so the check does not race with the
      // app's own work on the query.
      await waitForVisible(visible(page).results());
      const stored = await page.evaluate(() => window.localStorage.getItem('qo_TelegramId'));
      // BigInt keeps the id exact whatever its length, and storedInteger puts it in the form the
      // app's storage uses.
      assert.equal(stored, storedInteger(BigInt(telegramId)));
    });
  }

  // An id of 0 counts as none given, so the stored 42 is used; no "telegram_id=0" may go out.
  test('a CNPJ screen opened with id 0 sends the stored id', async (t) => {
    const { page, close } = await env.open('/homePage/0', { storage: { qo_TelegramId: storedInteger(42n) } });
    t.after(close);
    env.stubs.registry.respondWith({ body: '{}' });
    await visible(page).button('Executar consulta').click();
    assert.equal((await env.stubs.registry.waitForRequest()).query.get('telegram_id'), '42');
  });

  test('the generator from /gerador/123 sends no Telegram id', async (t) => {
    const { page, close } = await env.open('/gerador/123');
    t.after(close);
    env.stubs.generator.respondWith({ body: '{"cpf":"1"}' });
    await visible(page).button('Executar gerador de CPF/CNPJ').click();
    const request = await env.stubs.generator.waitForRequest();
    // The whole address is compared, so neither the 123 of the location nor any query string may
    // be added to it.
    assert.equal(request.url, '/gerador');
    await waitForVisible(visible(page).results());
  });

  test('the CNPJ field takes digits and letters as capitals, drops the rest, and refuses a 15th character', async (t) => {
    const { page, close } = await env.open('/homePage/1');
    t.after(close);
    const field = visible(page).field('CNPJ');
    await waitForVisible(field);
    // A keyboard that types letters, capitals first.
    assert.deepEqual(
      await field.evaluate((input: HTMLInputElement) => ({
        inputMode: input.inputMode,
        autocapitalize: input.getAttribute('autocapitalize'),
      })),
      { inputMode: '', autocapitalize: 'characters' },
    );
    // Eight characters remain: the blank and the signs go, and so does "ç", since only unaccented
    // letters are taken.
    await typeInto(page, 'CNPJ', '12abc345 -./ç');
    await waitForField(page, 'CNPJ', '12ABC345');
    // Typed after the eight already there: "01de35" fills the field to 14, and "xyz" finds no
    // room. The field must keep its first 14 characters, not the latest ones.
    await field.pressSequentially('01de35xyz');
    await waitForField(page, 'CNPJ', '12ABC34501DE35');
    await waitForVisible(page.getByText('14/14', { exact: true }).filter({ visible: true }));
  });

  test('a body of more than 32 lines scrolls inside the results field, which keeps its height', async (t) => {
    const { page, close } = await env.open('/ConsultaSSN');
    t.after(close);
    const lines = Array.from({ length: 200 }, (_, i) => `line ${i + 1}`);
    env.stubs.ssn.respondWith({
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: lines.join('\n'),
    });
    await visible(page).button('Execute search').click();
    const results = visible(page).results();
    await waitForVisible(results);
    // Else the browser keeps the whole text as form state at every change of the history.
    assert.equal(await results.getAttribute('autocomplete'), 'off');

    const metrics = () =>
      results.evaluate((area: HTMLTextAreaElement) => ({
        clientHeight: area.clientHeight,
        scrollHeight: area.scrollHeight,
        scrollTop: area.scrollTop,
        lineHeight: parseFloat(getComputedStyle(area).lineHeight),
        pageScroll: document.scrollingElement?.scrollTop ?? 0,
      }));
    const before = await metrics();
    // 200 lines against 32 shown is a little over six times, so a factor of five leaves room for
    // the padding that both heights include.
    assert.ok(before.scrollHeight > before.clientHeight * 5, 'the text is far taller than the field');
    // clientHeight includes the padding, so twice the top padding is taken off, the bottom being
    // taken as equal. With a padding of 10 and a line height of 20, a height of 660 gives (660 -
    // 20) / 20 = 32.
    const shownLines = Math.round(
      (before.clientHeight - parseFloat(await results.evaluate((a) => getComputedStyle(a).paddingTop)) * 2) /
        before.lineHeight,
    );
    assert.equal(shownLines, 32, 'the field shows 32 lines');

    // The wheel acts on whatever lies under the pointer, so the pointer has to be over the field
    // first.
    await results.hover();
    await page.mouse.wheel(0, 2000);
    // The wheel call returns without waiting for the scrolling to happen, so the position is
    // polled.
    const scrolled = await waitForValue(async () => (await metrics()).scrollTop > 0, true, {
      what: 'the field to scroll',
    });
    assert.ok(scrolled);
    const after = await metrics();
    assert.equal(after.clientHeight, before.clientHeight, 'the field does not grow');
    // Shows that the wheel moved the text inside the field and not the page around it.
    assert.equal(after.pageScroll, 0, 'the page itself does not scroll');

    // Read-only: typing changes nothing.
    await results.click();
    await page.keyboard.type('typed');
    // The full text is compared, so a single typed character anywhere would show.
    assert.equal(await results.inputValue(), lines.join('\n'));
  });

  test('a title keeps its blanks as written', async (t) => {
    const { page, close } = await env.open('/razaoSocial/1');
    t.after(close);
    // Finding the title proves nothing about its blanks, as the helper trims the name and role
    // names are matched with runs of blanks folded. innerText gives the text as laid out, so the
    // double and the trailing blank appear there only if the page really keeps them.
    const title = visible(page).title('Consultar por  Razão Social ');
    await waitForVisible(title);
    assert.equal(
      await title.evaluate((element: HTMLElement) => element.innerText),
      'Consultar por  Razão Social ',
    );
  });

  test('a tap on the page outside the field takes the focus from it', async (t) => {
    const { page, close } = await env.open('/homePage/1');
    t.after(close);
    const field = visible(page).field('CNPJ');
    await waitForVisible(field);
    await field.click();
    const fieldHasFocus = () => field.evaluate((input) => input === document.activeElement);
    // Without this check, the wait for a lost focus would also pass if the field had never had it.
    assert.equal(await fieldHasFocus(), true);
    // The point must hit an empty part of the page; a control there would take the focus for a
    // different reason.
    await page.mouse.click(200, 150);
    await waitForValue(fieldHasFocus, false, { what: 'the field to lose the focus' });
  });

  test('the results text can be selected whole for copying', async (t) => {
    const { page, close } = await env.open('/ConsultaSSN');
    t.after(close);
    const body = '{"ssn": "111-22-1212",\n "valid": true}';
    env.stubs.ssn.respondWith({ headers: { 'Content-Type': 'application/json; charset=utf-8' }, body });
    await visible(page).button('Execute search').click();
    const results = visible(page).results();
    await waitForVisible(results);
    // The click puts the focus in the field, so that the shortcut selects its text and not the
    // whole page.
    await results.click();
    await page.keyboard.press('ControlOrMeta+a');
    // A selection inside a text area is kept by the element itself, so it is read from its start
    // and end offsets.
    const selected = await results.evaluate((area: HTMLTextAreaElement) =>
      area.value.slice(area.selectionStart, area.selectionEnd),
    );
    assert.equal(selected, body);
  });

  test('a UTF-8 body without a charset is read as ISO-8859-1: its ç shows as two characters', async (t) => {
    const { page, close } = await env.open('/ConsultaSSN');
    t.after(close);
    // In UTF-8 "ç" is the two bytes C3 A7. Read one byte at a time as ISO-8859-1, they become "Ã"
    // and "§", while the ASCII around them stays the same.
    env.stubs.ssn.respondWith({ headers: { 'Content-Type': 'application/json' }, body: '{"nome":"ç"}' });
    await visible(page).button('Execute search').click();
    await waitForVisible(visible(page).results());
    assert.equal(await visible(page).results().inputValue(), '{"nome":"Ã§"}');
  });
});
