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

    await page.emulateMedia({ colorScheme: 'dark' });
    await waitForPageBackground(page, PAGE_BACKGROUND.dark);

    await page.emulateMedia({ colorScheme: 'light' });
    await waitForPageBackground(page, PAGE_BACKGROUND.light);
  });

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
