import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  APP_TITLE,
  assertMenuShown,
  backButton,
  button,
  menuTitle,
  waitForHidden,
  waitForPathname,
  waitForVisible,
} from './support/app_ui';
import { startTestEnvironment, type TestEnvironment } from './support/environment';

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
    await waitForHidden(menuTitle(page));
    await waitForPathname(page, '/ConsultaSSN');
    assert.equal(await page.title(), APP_TITLE, 'the document title stays the app name');

    await backButton(page).click();
    await assertMenuShown(page);
    await waitForPathname(page, '/');
  });

  test("the browser's back button also returns from the SSN screen to the menu", async (t) => {
    const { page, close } = await env.open('/');
    t.after(close);
    await assertMenuShown(page);

    await button(page, 'Search By SSN').click();
    await waitForVisible(backButton(page));
    await page.goBack();
    await assertMenuShown(page);
    await waitForPathname(page, '/');
  });

  for (const location of ['/ConsultaSSN', '/consultassn', '/CONSULTASSN/']) {
    test(`a deep link to ${location} opens the SSN screen; back goes to the menu at "/"`, async (t) => {
      const { page, close } = await env.open(location);
      t.after(close);

      await waitForVisible(backButton(page));
      assert.equal(await menuTitle(page).isVisible(), false, 'the menu is not shown');

      await backButton(page).click();
      await assertMenuShown(page);
      await waitForPathname(page, '/');
    });
  }
});
