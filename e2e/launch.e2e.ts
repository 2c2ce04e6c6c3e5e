/*
 * Checks what a user meets when the app starts: the splash picture, how long it stays, the menu
 * after it, the document title, and where known and unknown locations lead. Each test opens its
 * own page from one shared environment and closes it when the test ends. Most checks first wait
 * for something to appear and only then look at what must be absent, because an absence proves
 * nothing on a page that has not drawn yet. The timing test measures inside the page, frame by
 * frame, so delays between the test runner and the browser do not count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  APP_TITLE,
  assertMenuShown,
  backButton,
  menuTitle,
  MENU_TITLE,
  pathname,
  splashImage,
  waitForHidden,
  waitForSplashImage,
} from './support/app_ui';
import { startTestEnvironment, type TestEnvironment } from './support/environment';
import { waitForValue } from './support/wait';

describe('start-up', () => {
  let env: TestEnvironment;
  before(async () => {
    env = await startTestEnvironment();
  });
  after(() => env?.close());

  test('at "/" the splash picture shows first, then the menu on the same location', async (t) => {
    const { page, pageErrors, outsideRequests, close } = await env.open('/');
    t.after(close);

    await waitForSplashImage(page);
    // Looked at once, without waiting, right after the picture appears; a wait would run into the
    // moment when the menu is due.
    assert.equal(await menuTitle(page).isVisible(), false, 'the menu is not shown during the splash period');
    // boundingBox() gives null for an element that is not visible, so this has to be ruled out
    // before the size is read.
    const box = await splashImage(page).boundingBox();
    assert.ok(box, 'the splash picture has a place on the page');
    assert.deepEqual(
      { width: Math.round(box.width), height: Math.round(box.height) },
      { width: 400, height: 500 },
      'the splash picture is drawn 400 by 500',
    );

    await assertMenuShown(page);
    await waitForHidden(splashImage(page));
    assert.equal(pathname(page), '/', 'the location stays "/"');
    assert.deepEqual(pageErrors, [], 'no uncaught errors');
    // Compared with an empty list rather than by length, so a failure prints the addresses asked
    // for.
    assert.deepEqual(
      outsideRequests,
      [],
      'the app loads nothing from outside (fonts and pictures ship with it)',
    );
  });

  test('on a 4x slowed CPU the splash picture stays on screen for the whole second after it is painted', async (t) => {
    // This first opening runs at full speed and is not measured. It only provides the context and
    // page that the script and the throttling are then attached to.
    const { context, page, close } = await env.open('/');
    t.after(close);
    await assertMenuShown(page);
    // Frame by frame: when the picture has first loaded, and when the menu first shows.
    // Given as text: the page has not the test runner's helpers for named functions.
    await context.addInitScript({
      content: `(() => {
        const seen = {};
        window.__splash = seen;
        const tick = () => {
          const now = performance.now();
          const pictures = [...document.querySelectorAll('img[alt="Orvanto"], [role="img"][aria-label="Orvanto"] img')];
          if (seen.picture === undefined && pictures.some((img) => img.complete && img.naturalWidth > 0)) {
            seen.picture = now;
          }
          const headings = [...document.querySelectorAll('[role="heading"], h1, h2')];
          if (seen.menu === undefined && headings.some((h) => h.textContent === ${JSON.stringify(MENU_TITLE)})) {
            seen.menu = now;
          }
          if (seen.menu === undefined) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      })();`,
    });
    const cdp = await context.newCDPSession(page);
    // Set before the reload so that loading and starting the app are slowed as well, not just the
    // splash period.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.reload({ waitUntil: 'load' });
    await assertMenuShown(page);
    const seen = await page.evaluate(
      () => (window as unknown as { __splash: { picture?: number; menu?: number } }).__splash,
    );
    // The picture's moment stays undefined if the menu came before any picture had loaded, so the
    // subtraction below needs this check.
    assert.ok(seen.picture !== undefined && seen.menu !== undefined, JSON.stringify(seen));
    const onScreen = seen.menu - seen.picture;
    // One frame of slack: both moments are read at frames.
    assert.ok(onScreen >= 1000 - 20, `the picture was on screen for ${Math.round(onScreen)} ms`);
  });

  test('the production build writes nothing to the console, while typing and querying included', async (t) => {
    const { page, consoleMessages, close } = await env.open('/homePage/1');
    t.after(close);
    // The delay keeps the query pending for a while, so that whatever the app does while waiting
    // is also covered by the console check.
    env.stubs.registry.respondWith({ body: '{}', delayMs: 300 });
    const field = page.getByRole('textbox', { name: 'CNPJ', exact: true }).filter({ visible: true });
    await field.click();
    await field.pressSequentially('1');
    await page.getByRole('button', { name: 'Executar consulta' }).filter({ visible: true }).click();
    await page.getByRole('textbox', { name: 'Query results' }).filter({ visible: true }).waitFor();
    await backButton(page).filter({ visible: true }).click();
    // Waiting for the field after going back lets the return to the first screen finish, so its
    // messages count too.
    await field.waitFor();
    assert.deepEqual(consoleMessages, []);
  });

  test('the document title is the app name', async (t) => {
    const { page, close } = await env.open('/');
    t.after(close);

    // Polled, since the title may be set only after the page has loaded. The second reading below
    // must hold at once, with the menu already up.
    await waitForValue(() => page.title(), APP_TITLE, { what: 'the document title' });
    await assertMenuShown(page);
    assert.equal(await page.title(), APP_TITLE, 'the title stays once the menu shows');
  });

  test('a deep link to /searchOptions opens the menu without a back button', async (t) => {
    const { page, close } = await env.open('/searchOptions');
    t.after(close);

    // The menu must be up first: on a page still loading, the back button would be missing anyway.
    await assertMenuShown(page);
    assert.equal(await backButton(page).isVisible(), false);
  });

  // Two of these lack the id that the query screens carry in their path, one has a segment too
  // many, and one matches nothing. Unlike a plain "/searchOptions", they all pass through the
  // splash picture.
  for (const location of ['/nowhere', '/homePage', '/razaoSocial/', '/searchOptions/extra']) {
    test(`an unknown location (${location}) shows the splash picture, then the menu`, async (t) => {
      const { page, close } = await env.open(location);
      t.after(close);

      await waitForSplashImage(page);
      await assertMenuShown(page);
      await waitForHidden(splashImage(page));
    });
  }
});
