/*
 * Checks in a real browser which background the app's page takes from the device's colour scheme
 * and from a stored theme mode. One environment is started before the tests and shared by them,
 * while each test opens its own browser context, so stored entries don't carry over from one test
 * to the next. The checks poll the computed background until it matches, except the easing test,
 * which samples it frame by frame inside the page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { assertMenuShown, PAGE_BACKGROUND, waitForPageBackground } from './support/app_ui';
import { startTestEnvironment, type TestEnvironment } from './support/environment';
import { storedThemeMode, THEME_MODE_KEY } from './support/stored_preferences';

describe('light and dark mode', () => {
  let env: TestEnvironment;
  before(async () => {
    env = await startTestEnvironment();
  });
  // `env` is still undefined when the start failed; in that case the start has already closed
  // whatever it had opened.
  after(() => env?.close());

  for (const scheme of ['light', 'dark'] as const) {
    test(`with nothing stored, a ${scheme} device gives the ${scheme} page`, async (t) => {
      const { page, close } = await env.open('/', { colorScheme: scheme });
      t.after(close);

      await assertMenuShown(page);
      await waitForPageBackground(page, PAGE_BACKGROUND[scheme]);
    });
  }

  test('with nothing stored, the page follows the device when it switches', async (t) => {
    const { page, close } = await env.open('/', { colorScheme: 'light' });
    t.after(close);
    await assertMenuShown(page);
    await waitForPageBackground(page, PAGE_BACKGROUND.light);

    // Changes the setting on the open page without a reload, so the app has to react to the change
    // itself.
    await page.emulateMedia({ colorScheme: 'dark' });
    await waitForPageBackground(page, PAGE_BACKGROUND.dark);

    await page.emulateMedia({ colorScheme: 'light' });
    await waitForPageBackground(page, PAGE_BACKGROUND.light);
  });

  test('a switch eases the page from one background to the other', async (t) => {
    const { page, close } = await env.open('/', { colorScheme: 'light' });
    t.after(close);
    await assertMenuShown(page);
    await waitForPageBackground(page, PAGE_BACKGROUND.light);

    // The page's background, once a frame, for a while after the switch.
    const sampled = page.evaluate(async () => {
      // (No named functions in here: the page has not the test runner's helpers for them.)
      const seen: string[] = [];
      const started = performance.now();
      // The easing must finish within this second, because the last sample is expected to be fully
      // dark.
      while (performance.now() - started < 1000) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        // Screens lower in the stack can stay in the document; an element that isn't rendered has
        // no client rects, so this picks the one on show.
        const shown = [...document.querySelectorAll('[data-testid="page"]')].find(
          (element) => element.getClientRects().length > 0,
        );
        if (shown) seen.push(getComputedStyle(shown).backgroundColor);
      }
      return seen;
    });
    // Sampling is already under way and deliberately not awaited yet: awaiting it first would use
    // up the whole second before the switch.
    await page.emulateMedia({ colorScheme: 'dark' });
    const seen = await sampled;

    // "rgb(29, 36, 40)" becomes [29, 36, 40]; an alpha value is dropped, and text without numbers
    // gives [], which fails the length check below.
    const channels = (color: string) =>
      color
        .match(/\d+(\.\d+)?/g)
        ?.slice(0, 3)
        .map(Number) ?? [];
    const [light, dark] = [channels(PAGE_BACKGROUND.light), channels(PAGE_BACKGROUND.dark)];
    // An instant jump would leave this empty. Light is the upper bound in every channel (241 > 29,
    // 244 > 36, 248 > 40).
    const between = seen.filter((color) => color !== PAGE_BACKGROUND.light && color !== PAGE_BACKGROUND.dark);
    assert.ok(between.length > 0, `a colour between the two was shown: ${seen.join(', ')}`);
    for (const color of between) {
      const mixed = channels(color);
      assert.ok(
        mixed.length === 3 && mixed.every((value, i) => value <= light[i] && value >= dark[i]),
        `${color} lies between the light and the dark background`,
      );
    }
    assert.equal(seen.at(-1), PAGE_BACKGROUND.dark, 'the switch ends on the dark background');
  });

  // Each stored mode opposes the device's setting, so following the device can't pass by accident.
  const overrides = [
    { stored: true, device: 'light', shown: 'dark' },
    { stored: false, device: 'dark', shown: 'light' },
  ] as const;
  for (const { stored, device, shown } of overrides) {
    test(`a stored theme mode ${stored} gives the ${shown} page on a ${device} device`, async (t) => {
      const storage = storedThemeMode(stored);
      const { page, close } = await env.open('/', { colorScheme: device, storage });
      t.after(close);

      await assertMenuShown(page);
      await waitForPageBackground(page, PAGE_BACKGROUND[shown]);
      assert.equal(
        await page.evaluate((key) => window.localStorage.getItem(key), THEME_MODE_KEY),
        storage[THEME_MODE_KEY],
        'the app leaves the stored theme mode as it was',
      );
    });
  }

  test('the stored mode holds on other screens too', async (t) => {
    const { page, close } = await env.open('/ConsultaSSN', {
      colorScheme: 'light',
      storage: storedThemeMode(true),
    });
    t.after(close);

    await waitForPageBackground(page, PAGE_BACKGROUND.dark);
  });
});
