/*
 * Checks on five phone-sized windows that controls can be scrolled into view, that titles shrink
 * to fit and that long results stay readable. One environment (app, browser, stubs) is started for
 * the whole suite, and its stubs are reset before each test, so an answer programmed by one test
 * does not reach the next. Tests open a page at a given size, wait until the screen has settled,
 * then measure the live layout through functions evaluated in the browser. The waits matter
 * because the reach check reads the layout once, without retrying.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { assertMenuShown, button, waitForVisible } from './support/app_ui';
import { startTestEnvironment, type TestEnvironment } from './support/environment';
import { waitUntil } from './support/wait';

/** Common phone sizes, upright and on their side. */
const VIEWPORTS = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 640, height: 360 },
  { width: 915, height: 412 },
] as const;

const QUERY_SCREENS = [
  { location: '/homePage/1', title: 'Search by CNPJ' },
  { location: '/razaoSocial/1', title: 'Consultar por  Razão Social ' },
  { location: '/ConsultaSSN', title: 'Search by SSN' },
  { location: '/gerador/1', title: 'Gerar CPF e CNPJ aleatórios' },
] as const;

/**
 * Tied to the text "32 lines" in the results test's name and message; change them together.
 */
const RESULT_LINES = 32;
/**
 * Sent after 300 numbered lines, so the answer has 301 lines and cannot fit a field of 32.
 */
const LAST_LINE = 'the very last line';
const TITLE_SIZE = 22;
/**
 * The lower bound of the fitting: a title that still overflows at this size must end in an
 * ellipsis instead.
 */
const MIN_TITLE_SIZE = 12;

interface OutOfReach {
  readonly what: string;
  /**
   * Pixels measured from the window's top left corner, taken after the control was scrolled into
   * view.
   */
  readonly box: { left: number; top: number; right: number; bottom: number };
}

/**
 * Every control and title on show, each scrolled into view as a user would
 * (the page and any scrolling box around it), that still does not lie wholly
 * inside the window.
 */
function outOfReach(page: Page): Promise<OutOfReach[]> {
  // The callback runs inside the browser, so it cannot use this module's constants, and its result
  // must be plain serializable data.
  return page.evaluate(() => {
    // (No named functions in here: the page has not the test runner's helpers for them.)
    const controls = [
      ...document.querySelectorAll('button, [role="button"], input, textarea, [role="heading"], h1, h2'),
    ].filter((element) => element.getClientRects().length > 0);
    const out: OutOfReach[] = [];
    for (const control of controls) {
      // "nearest" scrolls no further than needed. Each control is measured straight after its own
      // scroll, because scrolling to the next one may move it out again.
      control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const { left, top, right, bottom } = control.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout: in a window 320 wide, a right edge at
      // 320.4 passes and one at 320.6 is reported.
      if (left < -0.5 || top < -0.5 || right > innerWidth + 0.5 || bottom > innerHeight + 0.5) {
        const name = control.getAttribute('aria-label') ?? control.textContent ?? control.tagName;
        out.push({ what: name.slice(0, 60), box: { left, top, right, bottom } });
      }
    }
    return out;
  });
}

async function assertAllInReach(page: Page, where: string): Promise<void> {
  // Comparing with an empty list, rather than checking a length, makes a failure print the names
  // and boxes of the offending controls.
  assert.deepEqual(await outOfReach(page), [], `${where}: every control can be brought into the window`);
  // Catches sideways overflow caused by elements the control selector does not cover. The
  // difference may be negative, for instance when a scrollbar takes up part of the window.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
  assert.ok(overflow <= 0, `${where}: the page is no wider than the window (${overflow} px over)`);
}

/** The title on show: its font size and whether its text fits its box whole. */
function titleFit(page: Page, title: string) {
  // The locator must match exactly one heading, hence the visibility filter. Both widths are
  // rounded to whole pixels, so the fit check allows a difference of one.
  return page
    .getByRole('heading', { name: title.trim(), exact: true })
    .filter({ visible: true })
    .evaluate((element: HTMLElement) => ({
      fontSize: parseFloat(getComputedStyle(element).fontSize),
      fits: element.scrollWidth <= element.clientWidth + 1,
      ellipsis: getComputedStyle(element).textOverflow === 'ellipsis',
    }));
}

describe('small screens', () => {
  let env: TestEnvironment;
  before(async () => {
    env = await startTestEnvironment();
  });
  // The environment is still undefined here when its start failed.
  after(() => env?.close());
  beforeEach(() => env.resetStubs());

  test('a title is fitted again when the window narrows, and back to full size when it widens', async (t) => {
    // Picked by position, 412 and 320 wide: reordering VIEWPORTS changes what this test compares.
    const [wide, narrow] = [VIEWPORTS[2], VIEWPORTS[0]];
    const { page, pageErrors, close } = await env.open('/gerador/1', { viewport: wide });
    t.after(close);
    const title = 'Gerar CPF e CNPJ aleatórios';
    const fitted = (what: string, accept: (fit: { fontSize: number; fits: boolean }) => boolean) =>
      waitUntil(() => titleFit(page, title), accept, { what });
    await fitted(`the title at ${TITLE_SIZE} on a wide window`, (f) => f.fits && f.fontSize === TITLE_SIZE);
    await page.setViewportSize(narrow);
    await fitted('the title to shrink to the narrow window', (f) => f.fits && f.fontSize < TITLE_SIZE);
    await page.setViewportSize(wide);
    // Fails for a title that can shrink but does not grow back.
    await fitted(`the title back at ${TITLE_SIZE}`, (f) => f.fits && f.fontSize === TITLE_SIZE);
    assert.deepEqual(pageErrors, []);
  });

  // Registers three tests for each size, each with a page of its own.
  for (const viewport of VIEWPORTS) {
    const size = `${viewport.width}×${viewport.height}`;

    test(`${size}: the menu and every query screen keep all their controls in reach; titles shrink to fit`, async (t) => {
      const { page, pageErrors, close } = await env.open('/searchOptions', { viewport });
      t.after(close);
      await assertMenuShown(page);
      await assertAllInReach(page, 'the menu');

      for (const screen of QUERY_SCREENS) {
        // Loads the app anew at this address instead of going through the menu; page errors are
        // checked once after the last screen.
        await page.goto(new URL(screen.location, env.app.origin).href);
        const heading = page.getByRole('heading', { name: screen.title.trim(), exact: true });
        await waitForVisible(heading.filter({ visible: true }));
        // The heading may show before the controls do, so the last button is awaited as well
        // before measuring.
        await waitForVisible(page.getByRole('button').filter({ visible: true }).last());
        await assertAllInReach(page, screen.location);
        // The size is chosen once the title's box is laid out.
        const fit = await waitUntil(
          () => titleFit(page, screen.title),
          (f) => f.fits || f.fontSize <= MIN_TITLE_SIZE,
          { what: `the title of ${screen.location} to fit` },
        );
        assert.ok(
          fit.fontSize >= MIN_TITLE_SIZE && fit.fontSize <= TITLE_SIZE,
          `${screen.location}: title at ${fit.fontSize}`,
        );
        // The wait above ends either with a title that fits or at the smallest size; only the
        // second case needs the ellipsis.
        if (!fit.fits)
          assert.ok(fit.ellipsis, `${screen.location}: a title too long at 12 ends in an ellipsis`);
      }
      assert.deepEqual(pageErrors, []);
    });

    test(`${size}: the results field takes 32 lines or the room under the bar, and its last line can be scrolled into view`, async (t) => {
      const { page, close } = await env.open('/ConsultaSSN', { viewport });
      t.after(close);
      const lines = Array.from({ length: 300 }, (_, i) => `line ${i + 1}`);
      // Must be programmed before the click, since an unprogrammed stub answers 599.
      env.stubs.ssn.respondWith({
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
        body: [...lines, LAST_LINE].join('\n'),
      });
      const search = button(page, 'Execute search').filter({ visible: true });
      await search.scrollIntoViewIfNeeded();
      await search.click();
      const results = page
        .getByRole('textbox', { name: 'Query results', exact: true })
        .filter({ visible: true });
      await waitForVisible(results);
      await assertAllInReach(page, 'the results screen');

      // Measures afresh on each call. "chrome" is the vertical padding and borders, and "room" is
      // the furthest the text can scroll. The line height must be computed in pixels: "normal"
      // would parse to NaN and fail the height check.
      const box = () =>
        results.evaluate((area: HTMLTextAreaElement) => {
          const style = getComputedStyle(area);
          // The bar of the screen on show (those of screens below it are hidden).
          const bar = [...document.querySelectorAll('header, [role="banner"]')]
            .map((element) => element.getBoundingClientRect())
            .find((rect) => rect.height > 0);
          const rect = area.getBoundingClientRect();
          return {
            top: rect.top,
            bottom: rect.bottom,
            height: rect.height,
            barBottom: bar?.bottom ?? 0,
            lineHeight: parseFloat(style.lineHeight),
            chrome:
              parseFloat(style.paddingTop) +
              parseFloat(style.paddingBottom) +
              parseFloat(style.borderTopWidth) +
              parseFloat(style.borderBottomWidth),
            scrollTop: area.scrollTop,
            room: area.scrollHeight - area.clientHeight,
          };
        });
      const shape = await waitUntil(box, (b) => b.bottom <= viewport.height + 0.5, {
        what: 'the results field to fit the window',
      });
      // For example, with 20 px lines and 22 px of chrome this is 662. In a window 568 high with
      // the bar ending at 64, the room is 568 - 64 - 20 = 484, so the field should be 484 high.
      const fullHeight = RESULT_LINES * shape.lineHeight + shape.chrome;
      const room = viewport.height - shape.barBottom - 2 * 10;
      assert.ok(
        Math.abs(shape.height - Math.min(fullHeight, room)) <= 1,
        `the field is ${shape.height} high: 32 lines (${fullHeight}) or the room left (${room})`,
      );
      // Without overflow the scroll wait below would pass at once and prove nothing.
      assert.ok(shape.room > 0, 'the long text scrolls inside the field');

      // Scrolled by the mouse wheel over the field to its end, the last line is in the window.
      await results.hover();
      await waitUntil(
        async () => {
          // Sent again on each attempt until the end is reached; turning past the end does no
          // harm.
          await page.mouse.wheel(0, 5000);
          return box();
        },
        (b) => b.scrollTop >= b.room - 1,
        { what: 'the field to scroll to its end' },
      );
      const end = await box();
      assert.ok(
        end.bottom <= viewport.height + 0.5,
        'the field, scrolled to its end, ends inside the window',
      );
      // The text is passed in as an argument because the callback cannot see LAST_LINE from the
      // browser. Being within a pixel of the end counts as scrolled.
      const lastLineShown = await results.evaluate(
        (area: HTMLTextAreaElement, last) =>
          area.value.endsWith(last) && area.scrollTop + area.clientHeight >= area.scrollHeight - 1,
        LAST_LINE,
      );
      assert.ok(lastLineShown, 'the last line is scrolled into view');
    });

    test(`${size}: the failure dialog and its Ok are in reach`, async (t) => {
      const { page, close } = await env.open('/ConsultaSSN', { viewport });
      t.after(close);
      // The error status is what brings up the dialog awaited below.
      env.stubs.ssn.respondWith({ status: 500, body: 'no' });
      const search = button(page, 'Execute search').filter({ visible: true });
      await search.scrollIntoViewIfNeeded();
      await search.click();
      await waitForVisible(page.getByRole('alertdialog'));
      await waitForVisible(button(page, 'Ok'));
      await assertAllInReach(page, 'the dialog');
    });
  }
});
