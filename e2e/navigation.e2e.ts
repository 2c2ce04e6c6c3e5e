/*
 * Follows the user between the menu and the other screens, by the app's back button, the browser's
 * own and deep links, and checks when the screens' code is fetched. The first group waits for the
 * visible change and then for the location, because the two need not change at the same moment.
 * The second group reads the page's own record of loaded scripts and splits it into the entry and
 * the rest. Both groups start an environment of their own, and each test opens a fresh page in it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  APP_TITLE,
  assertMenuShown,
  backButton,
  button,
  menuTitle,
  splashImage,
  waitForHidden,
  waitForPathname,
  waitForVisible,
} from './support/app_ui';
import { startTestEnvironment, type TestEnvironment } from './support/environment';
import { waitUntil } from './support/wait';

describe('moving between the menu and the SSN screen', () => {
  let env: TestEnvironment;
  before(async () => {
    env = await startTestEnvironment();
  });
  after(() => env?.close());

  test('"Search By SSN" opens the SSN screen above the menu; its back button returns to the menu', async (t) => {
    const { page, close } = await env.open('/');
    t.after(close);
    await assertMenuShown(page);

    await button(page, 'Search By SSN').click();
    await waitForVisible(backButton(page));
    // The back button alone does not prove that the menu is covered, so its title must go out of
    // sight as well.
    await waitForHidden(menuTitle(page));
    await waitForPathname(page, '/ConsultaSSN');
    assert.equal(await page.title(), APP_TITLE, 'the document title stays the app name');

    await backButton(page).click();
    await assertMenuShown(page);
    // Opened from "/", the menu must come back at "/" and not at "/searchOptions", its other
    // location.
    await waitForPathname(page, '/');
  });

  test("the browser's back button also returns from the SSN screen to the menu", async (t) => {
    const { page, close } = await env.open('/');
    t.after(close);
    await assertMenuShown(page);

    await button(page, 'Search By SSN').click();
    await waitForVisible(backButton(page));
    // Goes through the browser's history, so it works only if opening the SSN screen added an
    // entry there.
    await page.goBack();
    await assertMenuShown(page);
    await waitForPathname(page, '/');
  });

  // Capitals and a trailing slash must make no difference to which screen a location opens.
  for (const location of ['/ConsultaSSN', '/consultassn', '/CONSULTASSN/']) {
    test(`a deep link to ${location} opens the SSN screen; back goes to the menu at "/"`, async (t) => {
      const { page, close } = await env.open(location);
      t.after(close);

      await waitForVisible(backButton(page));
      assert.equal(await menuTitle(page).isVisible(), false, 'the menu is not shown');

      // After a deep link the app has shown no menu to go back to, yet the button must still lead
      // to one at "/".
      await backButton(page).click();
      await assertMenuShown(page);
      await waitForPathname(page, '/');
    });
  }
});

describe('the query screens and the dialog card load on demand', () => {
  let env: TestEnvironment;
  before(async () => {
    env = await startTestEnvironment();
  });
  after(() => env?.close());

  /** The file names of the scripts the page has fetched so far. */
  const scriptsFetched = (page: Page) =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((pathname) => pathname.endsWith('.js'))
        .map((pathname) => pathname.slice(pathname.lastIndexOf('/') + 1)),
    );
  // Relies on the build naming its entry script "index-…"; any other script counts as code loaded
  // on demand.
  const isEntry = (name: string) => name.startsWith('index-');

  test('on the menu the other code comes after, in one chunk; a screen opened then fetches nothing more', async (t) => {
    const { page, close } = await env.open('/searchOptions');
    t.after(close);
    await waitForVisible(menuTitle(page));
    // Nothing has been clicked yet, so a chunk that turns up here was fetched by the menu page on
    // its own. The names that met the condition are kept for the comparison below.
    const fetched = await waitUntil(
      () => scriptsFetched(page),
      (names) => names.some((name) => !isEntry(name)),
      { what: 'a chunk fetched besides the entry' },
    );
    const later = fetched.filter((name) => !isEntry(name));
    assert.equal(later.length, 1, `one chunk besides the entry: ${later.join(', ')}`);

    await button(page, 'Search By SSN').click();
    await waitForVisible(backButton(page));
    // The list covers everything since the page loaded, so a further fetch, even of the same file,
    // would make it longer than before.
    assert.deepEqual(
      (await scriptsFetched(page)).filter((name) => !isEntry(name)),
      later,
    );
  });

  test('a deep link whose chunk does not arrive at first shows its screen once a later try gets it', async (t) => {
    // Opened away from the app's screens, so the route below is set before the app first asks for
    // its chunk.
    const { page, pageErrors, close } = await env.open('/metadata.json');
    t.after(close);
    let refused = 0;
    // The count is compared before it is raised: requests that find 0 or 1 are cut off, the one
    // that finds 2 goes through and leaves 3. The pattern leaves out the entry script, without
    // which the app could not start and try again.
    await page.route(/\/_expo\/static\/js\/web\/(?!index-)[^/]+\.js$/, (route) =>
      refused++ < 2 ? route.abort('connectionreset') : route.continue(),
    );
    await page.goto(new URL('/ConsultaSSN', env.app.origin).href);
    await waitForVisible(
      page.getByRole('heading', { name: 'Search by SSN', exact: true }).filter({ visible: true }),
    );
    // Exactly 3 also means that the app stops asking once it has the chunk.
    assert.equal(refused, 3, 'two tries refused, the third let through');
    // A failed try must be handled inside the app and not surface as an uncaught error.
    assert.deepEqual(pageErrors, []);
  });

  for (const [location, title] of [
    ['/homePage/1', 'Search by CNPJ'],
    ['/resultadoConsulta', 'Query results'],
    ['/razaoSocial/1', 'Consultar por  Razão Social'],
    ['/gerador/1', 'Gerar CPF e CNPJ aleatórios'],
    ['/ConsultaSSN', 'Search by SSN'],
  ] as const) {
    test(`a deep link to ${location} shows its screen, with no splash, once its chunk is there`, async (t) => {
      const { page, pageErrors, close } = await env.open(location);
      t.after(close);
      await waitForVisible(page.getByRole('heading', { name: title, exact: true }).filter({ visible: true }));
      // Both absences are checked after the title is up, at a moment when the screen has certainly
      // replaced whatever came before it.
      assert.equal(await menuTitle(page).isVisible(), false, 'the menu is not shown');
      assert.equal(await splashImage(page).isVisible(), false, 'the splash picture is not shown');
      assert.ok(
        (await scriptsFetched(page)).some((name) => !isEntry(name)),
        'the chunk was fetched',
      );
      assert.deepEqual(pageErrors, []);
    });
  }
});
