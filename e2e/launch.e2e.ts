import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  APP_TITLE,
  assertMenuShown,
  backButton,
  menuTitle,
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
    assert.equal(await menuTitle(page).isVisible(), false, 'the menu is not shown during the splash period');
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
    assert.deepEqual(
      outsideRequests,
      [],
      'the app loads nothing from outside (fonts and pictures ship with it)',
    );
  });

  test('the document title is the app name', async (t) => {
    const { page, close } = await env.open('/');
    t.after(close);

    await waitForValue(() => page.title(), APP_TITLE, { what: 'the document title' });
    await assertMenuShown(page);
    assert.equal(await page.title(), APP_TITLE, 'the title stays once the menu shows');
  });

  test('a deep link to /searchOptions opens the menu without a back button', async (t) => {
    const { page, close } = await env.open('/searchOptions');
    t.after(close);

    await assertMenuShown(page);
    assert.equal(await backButton(page).isVisible(), false);
  });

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
