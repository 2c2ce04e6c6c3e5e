/**
 * On the web the first page (the splash picture and the menu) is drawn
 * without the navigator, whose code arrives in a chunk fetched once that page
 * is on screen; the navigator then takes over the same page. Here the chunk is
 * held back, so that the page can be looked at and used before it arrives,
 * and let through to see the takeover.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { ElementHandle, Page } from 'playwright-core';

import {
  assertMenuShown,
  backButton,
  button,
  menuTitle,
  pathname,
  splashImage,
  waitForHidden,
  waitForPathname,
  waitForVisible,
} from './support/app_ui';
import type { OpenAppOptions } from './support/browser';
import { startTestEnvironment, type TestEnvironment } from './support/environment';
import { CHANGED_SHARE_TOLERANCE, changedPixels, drawn, settled } from './support/pictures';
import { waitUntil } from './support/wait';

/** Every script but the entry: the chunk of the navigator, the query screens and the dialog card. */
const CHUNK = /\/_expo\/static\/js\/web\/(?!index-)[^/]+\.js$/;
const SPLASH_FILE = /\/assets\/assets\/images\/[^/]+\.png$/;

const ssnTitle = (page: Page) =>
  page.getByRole('heading', { name: 'Search by SSN', exact: true }).filter({ visible: true });

/** Holds back the requests for `pattern` until `release` (refusing the first `refused` tries outright). */
async function holdBack(page: Page, pattern: RegExp, refused = 0) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let tries = 0;
  await page.route(pattern, async (route) => {
    tries += 1;
    if (tries <= refused) return route.abort('connectionreset');
    await released;
    return route.continue();
  });
  return { release, tries: () => tries };
}

/** Waits until `drawnAhead` has given way to a later drawing of its page (the navigator's). */
async function waitForTakeover(drawnAhead: ElementHandle): Promise<void> {
  await waitUntil(
    () => drawnAhead.evaluate((element) => element.isConnected),
    (connected) => !connected,
    { what: 'the navigator to take over the page' },
  );
}

describe('the first page, drawn before the navigator is there', () => {
  let env: TestEnvironment;
  before(async () => {
    env = await startTestEnvironment();
  });
  after(() => env?.close());

  /**
   * Opens `location` in a fresh page with the chunk held back (its first
   * `refused` tries refused outright) and, with `holdPicture`, the splash
   * picture too: its period starts only once it is painted, so the splash
   * stays meanwhile.
   */
  async function openHeld(
    location: string,
    options: OpenAppOptions = {},
    { refused = 0, holdPicture = false } = {},
  ) {
    const side = await env.open('/metadata.json', options);
    const chunk = await holdBack(side.page, CHUNK, refused);
    const picture = holdPicture ? await holdBack(side.page, SPLASH_FILE) : undefined;
    // A held picture holds back the load event.
    await side.page.goto(new URL(location, env.app.origin).href, { waitUntil: 'commit' });
    return { ...side, chunk, picture };
  }

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the menu looks the same before and after the navigator takes over (${colorScheme})`, async (t) => {
      const { page, pageErrors, chunk, close } = await openHeld('/searchOptions', {
        colorScheme,
        viewport: { width: 360, height: 640 },
      });
      t.after(close);
      await page.goto(new URL('/searchOptions', env.app.origin).href);
      await assertMenuShown(page);
      await settled(page);
      const historyLength = await page.evaluate(() => history.length);
      const drawnAhead = await menuTitle(page).elementHandle();
      assert.ok(drawnAhead);
      const before = await page.screenshot();

      chunk.release();
      await waitForTakeover(drawnAhead);
      await assertMenuShown(page);
      await settled(page);
      const after = await page.screenshot();

      const { changed, total } = await changedPixels(page, before, after);
      t.diagnostic(`${changed} of ${total} pixels differ`);
      assert.ok(changed <= total * CHANGED_SHARE_TOLERANCE, `${changed} of ${total} pixels differ`);
      assert.equal(pathname(page), '/searchOptions', 'the same location');
      assert.equal(await page.evaluate(() => history.length), historyLength, 'the same history entry');
      assert.deepEqual(pageErrors, []);
    });
  }

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the splash page looks the same before and after the navigator takes over, and its period holds (${colorScheme})`, async (t) => {
      const { page, pageErrors, chunk, picture, close } = await openHeld(
        '/',
        { colorScheme },
        { holdPicture: true },
      );
      t.after(close);
      // The start-up picture (drawn while fonts and stored values load) gives way to the
      // root page's first, which the navigator then takes over.
      await waitForVisible(splashImage(page));
      const startUp = await splashImage(page).elementHandle();
      assert.ok(startUp);
      await waitForTakeover(startUp);
      await waitForVisible(splashImage(page));
      await drawn(page);
      const drawnAhead = await splashImage(page).elementHandle();
      assert.ok(drawnAhead);
      const before = await page.screenshot();

      chunk.release();
      await waitForTakeover(drawnAhead);
      await waitForVisible(splashImage(page));
      await drawn(page);
      const after = await page.screenshot();
      const { changed, total } = await changedPixels(page, before, after);
      assert.ok(changed <= total * CHANGED_SHARE_TOLERANCE, `${changed} of ${total} pixels differ`);

      picture?.release();
      await assertMenuShown(page);
      await waitForHidden(splashImage(page));
      assert.equal(pathname(page), '/');
      assert.deepEqual(pageErrors, []);
    });
  }

  for (const { location, presses } of [
    { location: '/searchOptions', presses: 1 },
    { location: '/searchOptions', presses: 2 },
    { location: '/', presses: 1 },
  ]) {
    test(`"Search By SSN" pressed ${presses}x on ${location} before the chunk is there opens the SSN screen once it is, once`, async (t) => {
      // The first try at the chunk fails: the later one that gets it is the one waited for.
      const { page, pageErrors, chunk, close } = await openHeld(location, {}, { refused: 1 });
      t.after(close);
      await assertMenuShown(page);
      const historyLength = await page.evaluate(() => history.length);

      for (let i = 0; i < presses; i++) await button(page, 'Search By SSN').click();
      await waitUntil(chunk.tries, (tries) => tries >= 2, { what: 'the chunk to be fetched again' });
      assert.equal(await ssnTitle(page).count(), 0, 'no SSN screen before the chunk is there');
      assert.equal(pathname(page), location, 'the location stays until then');

      chunk.release();
      await waitForVisible(ssnTitle(page));
      await waitForPathname(page, '/ConsultaSSN');
      assert.equal(await page.evaluate(() => history.length), historyLength + 1, 'one page pushed');

      await page.goBack();
      await assertMenuShown(page);
      await waitForPathname(page, location);
      await backButton(page).waitFor({ state: 'detached' });
      assert.deepEqual(pageErrors, []);
    });
  }

  test('the focus stays on the control that had it, with its ring', async (t) => {
    const { page, chunk, close } = await openHeld('/searchOptions');
    t.after(close);
    await assertMenuShown(page);
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return {
          name: active?.getAttribute('aria-label') ?? null,
          ring: !!active?.matches(':focus-visible'),
        };
      });
    const before = await focused();
    assert.deepEqual(before, { name: 'Search By SSN', ring: true });
    const drawnAhead = await menuTitle(page).elementHandle();
    assert.ok(drawnAhead);

    chunk.release();
    await waitForTakeover(drawnAhead);
    assert.deepEqual(await focused(), before);
    await page.keyboard.press('Enter');
    await waitForVisible(ssnTitle(page));
  });

  test('the menu stays scrolled where the user left it', async (t) => {
    const { page, chunk, close } = await openHeld('/searchOptions', {
      // A phone on its side: the menu is taller than the window.
      viewport: { width: 568, height: 320 },
    });
    t.after(close);
    await waitForVisible(menuTitle(page));
    /** The menu's scrolled box: how far it is scrolled, after scrolling it by `by` if given. */
    const scrolled = (by?: number) =>
      page.evaluate((step) => {
        const box = [...document.querySelectorAll('*')].find(
          (element) =>
            /auto|scroll/.test(getComputedStyle(element).overflowY) &&
            element.scrollHeight > element.clientHeight,
        );
        if (!box) return null;
        if (step !== undefined) box.scrollTop += step;
        return box.scrollTop;
      }, by);
    // Scrolled once it can scroll (its buttons laid out).
    const top = await waitUntil(
      () => scrolled(100),
      (found) => found !== null && found > 0,
      { what: 'the menu to scroll at 568 x 320' },
    );
    const drawnAhead = await menuTitle(page).elementHandle();
    assert.ok(drawnAhead);

    chunk.release();
    await waitForTakeover(drawnAhead);
    assert.equal(await scrolled(), top);
  });

  test('a press under way when the chunk arrives is not lost', async (t) => {
    const { page, pageErrors, chunk, close } = await openHeld('/searchOptions');
    t.after(close);
    await assertMenuShown(page);
    const box = await button(page, 'Search By SSN').boundingBox();
    assert.ok(box);
    const drawnAhead = await menuTitle(page).elementHandle();
    assert.ok(drawnAhead);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();

    const arrived = page.waitForEvent('requestfinished', (request) => CHUNK.test(request.url()));
    chunk.release();
    await arrived;
    await drawn(page);
    assert.equal(await drawnAhead.evaluate((element) => element.isConnected), true, 'no takeover mid-press');

    await page.mouse.up();
    await waitForVisible(ssnTitle(page));
    await waitForTakeover(drawnAhead);
    await waitForPathname(page, '/ConsultaSSN');
    assert.deepEqual(pageErrors, []);
  });
});
