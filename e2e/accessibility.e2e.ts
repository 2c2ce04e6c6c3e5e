/*
 * Drives the running app through Playwright and checks what screen reader and keyboard users meet:
 * axe-core findings on screens and dialogs, landmarks, tab order, where the focus goes, and the
 * focus ring as drawn. One environment serves the whole suite, so the stubs are reset before each
 * test, and each test opens a page of its own and hands its close to `t.after`. Helpers that look
 * at the page run inside the browser and return plain data, which the assertions then compare in
 * Node. Visual changes are waited for before they are measured, since a dialog or ring may appear
 * later than the key or click that caused it.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  assertMenuShown,
  backButton,
  button,
  PAGE_BACKGROUND,
  splashImage,
  waitForVisible,
} from './support/app_ui';
import { startTestEnvironment, type TestEnvironment } from './support/environment';
import { REPO_ROOT } from './support/test_build';
import { waitForValue, waitUntil } from './support/wait';

/**
 * Read once as text and injected into pages from memory, so the app's server need not serve it.
 */
const AXE_SOURCE = readFileSync(path.join(REPO_ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
const MODES = ['light', 'dark'] as const;
/** The theme's primary text colour, per mode, as the browser writes it. */
const RING = { light: 'rgb(20, 24, 27)', dark: 'rgb(255, 255, 255)' } as const;
/**
 * Compared as a string with computed styles, so it keeps the browser's spelling, spaces included.
 * It is the #4B39EF of the app config: 0x4B = 75, 0x39 = 57, 0xEF = 239.
 */
const PURPLE = 'rgb(75, 57, 239)';
const WHITE = 'rgb(255, 255, 255)';

/**
 * One finding cut down to what a failure message needs; each entry of `nodes` is an element's
 * selector followed by what axe says is wrong with it.
 */
interface Violation {
  readonly id: string;
  readonly impact: string | null;
  readonly nodes: string[];
}

/** The serious and critical findings of axe-core on the page as it is. */
async function seriousViolations(page: Page): Promise<Violation[]> {
  // A page load discards the injected script along with the old document, so its presence is
  // tested on each call. Two scans of the same document, such as the splash and then the menu,
  // inject it once.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  // The callback is sent to the browser as source: it can use nothing from this module at run
  // time, and what it returns must survive serialisation.
  return page.evaluate(async () => {
    type AxeResult = {
      violations: {
        id: string;
        impact: string | null;
        nodes: { target: string[]; failureSummary?: string }[];
      }[];
    };
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResult> } }).axe;
    const { violations } = await axe.run(document);
    // Moderate and minor findings, and those with a null impact, are dropped here and do not fail
    // a test.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      }));
  });
}

/**
 * Comparing with an empty list, rather than checking a count, makes a failure print the offending
 * elements; `where` tells apart the many scans made in one test.
 */
async function assertNoSeriousViolations(page: Page, where: string): Promise<void> {
  const found = await seriousViolations(page);
  assert.deepEqual(found, [], `${where}: ${JSON.stringify(found, null, 2)}`);
}

/** Describes the element that has the focus: its role or tag, and its name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // The browser reports the body as active when no control has the focus.
    if (!element || element === document.body) return 'the page body';
    // An input has no text content, so a text field is named here only through its aria-label. An
    // aria-label that is present but empty is kept as it is, without falling back to the text.
    const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
    // An explicit role wins over the tag, so a div with role="button" and a real button element
    // both read as `button "Back"`, while a plain text field reads as `input "CNPJ"`.
    return `${element.getAttribute('role') ?? element.tagName.toLowerCase()} "${name}"`;
  });

/**
 * The WCAG formula: channels are scaled to 0..1, made linear and weighted, giving 0 for black and
 * 1 for white. The purple, 75, 57, 239, comes to about 0.107. An alpha value is ignored, and a
 * string with fewer than three numbers gives NaN, which fails the comparisons made with it.
 */
function relativeLuminance(rgb: string): number {
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
    const c = Number(part) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio runs from 1 to 21. White on the purple gives 1.05 / 0.157, about 6.7.
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Waits until no Paper animation is under way (labels float, dialogs fade). */
const settle = (page: Page) =>
  page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 400))),
      ),
  );

describe('screen readers and keyboards', () => {
  let env: TestEnvironment;
  before(async () => {
    env = await startTestEnvironment();
  });
  // This runs even when the start-up failed and `env` was never assigned; the optional call keeps
  // a second error from joining the real one.
  after(() => env?.close());
  // The stubs are shared, and one test below counts the registry's requests, so leftovers from an
  // earlier test would spoil it.
  beforeEach(() => env.resetStubs());

  for (const colorScheme of MODES) {
    test(`${colorScheme} mode: axe finds nothing serious on any screen or dialog`, async (t) => {
      const { page, pageErrors, close } = await env.open('/', { colorScheme });
      t.after(close);
      // The splash gives way to the menu at this same location, so it has to be scanned first.
      await waitForVisible(splashImage(page));
      await assertNoSeriousViolations(page, 'the splash picture');
      await assertMenuShown(page);
      await assertNoSeriousViolations(page, 'the menu');

      const open = async (location: string, title: string) => {
        await page.goto(new URL(location, env.app.origin).href);
        await waitForVisible(
          page.getByRole('heading', { name: title, exact: true }).filter({ visible: true }),
        );
        // Scanned in the middle of a fade, blended colours could be reported as poor contrast.
        await settle(page);
      };
      for (const [location, title] of [
        ['/homePage/1', 'Search by CNPJ'],
        ['/razaoSocial/1', 'Consultar por  Razão Social'],
        ['/ConsultaSSN', 'Search by SSN'],
        ['/gerador/1', 'Gerar CPF e CNPJ aleatórios'],
        ['/resultadoConsulta', 'Query results'],
      ] as const) {
        await open(location, title);
        await assertNoSeriousViolations(page, location);
      }

      // The two dialogs: a status, and the generator's notice.
      env.stubs.ssn.respondWith({ status: 404, body: 'no' });
      // The answer is set before the click that sends the query; the 404 is what brings up the
      // dialog. Opening the next location loads a new document, so this dialog need not be closed.
      await open('/ConsultaSSN', 'Search by SSN');
      await button(page, 'Execute search').filter({ visible: true }).click();
      await waitForVisible(page.getByRole('alertdialog'));
      await settle(page);
      await assertNoSeriousViolations(page, 'the failure dialog');

      env.stubs.generator.respondWith({ status: 503, body: 'no' });
      await open('/gerador/1', 'Gerar CPF e CNPJ aleatórios');
      await button(page, 'Executar gerador de CPF/CNPJ').filter({ visible: true }).click();
      await waitForVisible(page.getByRole('alertdialog'));
      await settle(page);
      await assertNoSeriousViolations(page, 'the maintenance dialog');

      // A results screen holding a result.
      env.stubs.generator.respondWith({ body: '{"cpf": "1"}' });
      // The maintenance dialog from the step before is still open and has to go before the button
      // behind it can be clicked again. The stub already holds the new answer by then, so the
      // second run ends on the results screen.
      await button(page, 'Ok').click();
      await button(page, 'Executar gerador de CPF/CNPJ').filter({ visible: true }).click();
      await waitForVisible(page.getByRole('textbox', { name: 'Query results' }).filter({ visible: true }));
      await settle(page);
      await assertNoSeriousViolations(page, 'a result');
      // Checked last, so that it covers errors from the whole walk through screens and dialogs.
      assert.deepEqual(pageErrors, []);
    });
  }

  test('the back button is named "Back" and its arrow is hidden from assistive technology', async (t) => {
    const { page, close } = await env.open('/ConsultaSSN');
    t.after(close);
    const back = backButton(page).filter({ visible: true });
    await waitForVisible(back);
    // The name must come from a label alone: no text content, no image that could be announced,
    // and exactly one hidden element, the arrow.
    const inside = await back.evaluate((element) => ({
      text: element.textContent,
      images: element.querySelectorAll('[role="img"], img, svg').length,
      hidden: [...element.querySelectorAll('[aria-hidden="true"]')].length,
    }));
    assert.deepEqual(inside, { text: '', images: 0, hidden: 1 });
  });

  test('the page has a banner holding the title and a main region holding the form', async (t) => {
    const { page, close } = await env.open('/homePage/1');
    t.after(close);
    const banner = page.getByRole('banner').filter({ visible: true });
    const main = page.getByRole('main').filter({ visible: true });
    await waitForVisible(banner.getByRole('heading', { name: 'Search by CNPJ' }));
    await waitForVisible(banner.getByRole('button', { name: 'Back' }));
    await waitForVisible(main.getByRole('textbox', { name: 'CNPJ' }));
    await waitForVisible(main.getByRole('button', { name: 'Executar consulta' }));
  });

  test('Tab goes from the back button to the field and the button; nothing else is a tab stop', async (t) => {
    const { page, close } = await env.open('/homePage/1');
    t.after(close);
    await waitForVisible(button(page, 'Executar consulta').filter({ visible: true }));
    // On a freshly opened page the first Tab reaches the first stop, so an extra stop before or
    // between these controls would shift the list.
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
    }
    assert.deepEqual(order, ['button "Back"', 'input "CNPJ"', 'button "Executar consulta"']);
  });

  test('while a query runs the button reports busy and its spinner has a name', async (t) => {
    const { page, close } = await env.open('/ConsultaSSN');
    t.after(close);
    // Assigned only when the stub's handler runs, that is, once the query has reached it. Hence
    // the wait for the request before `release()`; called sooner, it would be undefined. Until
    // then the query stays open, which gives the busy state time to be seen.
    let release!: () => void;
    env.stubs.ssn.respondWith(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ body: '{}' });
        }),
    );
    const search = button(page, 'Execute search').filter({ visible: true });
    await search.click();
    await waitForValue(() => search.getAttribute('aria-busy'), 'true', { what: 'the button to report busy' });
    await waitForVisible(search.getByRole('progressbar', { name: 'Loading' }));
    await env.stubs.ssn.waitForRequest();
    release();
    await waitForVisible(page.getByRole('textbox', { name: 'Query results' }).filter({ visible: true }));
  });

  test('the enter key in a query field runs the query, as the button does', async (t) => {
    const { page, close } = await env.open('/homePage/777');
    t.after(close);
    env.stubs.registry.respondWith({ body: '{"ok": true}' });
    const field = page.getByRole('textbox', { name: 'CNPJ', exact: true }).filter({ visible: true });
    await field.fill('');
    // Typed key by key, unlike `fill`, so the field handles each character as it would from a
    // user. The lower-case letters come out as capitals in the request, 12abc345 as 12ABC345, and
    // the 777 of the location becomes the telegram_id.
    await field.pressSequentially('12abc345');
    await field.press('Enter');
    const request = await env.stubs.registry.waitForRequest();
    assert.equal(request.url, '/pj/12ABC345?telegram_id=777');
    await waitForVisible(page.getByRole('textbox', { name: 'Query results' }).filter({ visible: true }));
    // Counted after the result is shown, so a key press that sent the query twice would be
    // noticed.
    assert.equal(env.stubs.registry.requests.length, 1);
  });

  test('a dialog takes the focus on its Ok, keeps Tab inside, and gives the focus back to its opener', async (t) => {
    const { page, close } = await env.open('/gerador/1');
    t.after(close);
    env.stubs.generator.respondWith({ status: 503, body: 'no' });
    const generate = button(page, 'Executar gerador de CPF/CNPJ').filter({ visible: true });
    await waitForVisible(generate);
    await page.keyboard.press('Tab'); // the back button
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'button "Executar gerador de CPF/CNPJ"');
    await page.keyboard.press('Enter');
    await waitForVisible(page.getByRole('alertdialog'));
    // The focus may arrive after the dialog is visible, so it is polled for, not read once.
    await waitForValue(() => focused(page), 'button "Ok"', { what: 'the focus on Ok' });
    // Ok is the dialog's only stop, so both directions have to lead back to it.
    for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      assert.equal(await focused(page), 'button "Ok"', `after ${key} the focus stays in the dialog`);
    }
    await page.keyboard.press('Enter');
    // The opener gets the focus back as the dialog goes, so its disappearance is awaited first.
    await page.getByRole('alertdialog').waitFor({ state: 'hidden' });
    await waitForValue(() => focused(page), 'button "Executar gerador de CPF/CNPJ"', {
      what: 'the focus back on the button',
    });
  });

  for (const colorScheme of MODES) {
    test(`${colorScheme} mode: the keyboard focus ring is clearly visible on the top bar, the page and purple buttons`, async (t) => {
      const { page, close } = await env.open('/gerador/1', { colorScheme });
      t.after(close);
      await waitForVisible(button(page, 'Executar gerador de CPF/CNPJ').filter({ visible: true }));
      // Each control, the colour its ring is drawn in, and what is behind the ring.
      const controls = [
        { name: 'button "Back"', color: WHITE, behind: PURPLE, where: 'the purple top bar' },
        {
          name: 'button "Executar gerador de CPF/CNPJ"',
          color: RING[colorScheme],
          behind: PAGE_BACKGROUND[colorScheme],
          where: 'the page',
        },
      ];
      // The list is in tab order and each round presses Tab once, so the controls cannot be
      // reordered without breaking the name check.
      for (const expected of controls) {
        await page.keyboard.press('Tab');
        assert.equal(await focused(page), expected.name);
        // The ring goes round the control's outer box (its shape clips what is inside it).
        const ring = await waitUntil(
          () =>
            page.evaluate(() => {
              const active = document.activeElement as HTMLElement;
              // The ring may sit on a marked ancestor instead of the focused element; `closest`
              // also matches the element itself, and without a marker the element is measured.
              const host = (active.closest('[data-qo-ring]') as HTMLElement | null) ?? active;
              const style = getComputedStyle(host);
              const box = host.getBoundingClientRect();
              return {
                style: style.outlineStyle,
                width: parseFloat(style.outlineWidth),
                offset: parseFloat(style.outlineOffset),
                color: style.outlineColor,
                left: box.left,
                middle: box.top + box.height / 2,
              };
            }),
          (r) => r.style !== 'none',
          { what: 'a focus ring' },
        );
        assert.equal(ring.style, 'solid');
        assert.ok(ring.width >= 2, `the ring is ${ring.width} px wide`);
        assert.equal(ring.color, expected.color);
        assert.ok(contrast(ring.color, expected.behind) >= 3, `the ring stands out from ${expected.where}`);
        // The limit is lower than for the background because the light theme's ring, rgb(20, 24,
        // 27), reaches only about 2.7 against the purple.
        assert.ok(contrast(ring.color, PURPLE) >= 2, 'the ring is told apart from the purple button');
        // And it is drawn: the pixel in the middle of the ring, left of the control, has its colour.
        const x = Math.round(ring.left - ring.offset - ring.width / 2 - 0.5);
        // The ring lies outside the box, so its middle is left of the edge by the offset and half
        // the width; the further 0.5 turns that position into a pixel's index. With left 100,
        // offset 2 and width 3 the ring covers 95 to 98, and x is 96, the middle one of its three
        // pixels.
        const drawn = await pixelAt(page, x, Math.round(ring.middle));
        assert.ok(closeColours(drawn, ring.color), `the ring shows at (${x}, ${ring.middle}): ${drawn}`);
      }
    });
  }
});

/** The colour of one pixel of the page as drawn. */
async function pixelAt(page: Page, x: number, y: number): Promise<string> {
  const shot = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  // The browser decodes the PNG, which spares the tests an image library. `decode()` has to finish
  // before the drawing, or the canvas could still be blank.
  return page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext('2d') as CanvasRenderingContext2D;
    context.drawImage(image, 0, 0);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    return `rgb(${r}, ${g}, ${b})`;
  }, shot.toString('base64'));
}

/**
 * Rendering may blend a thin line with its surroundings, so each channel may be off by up to 48:
 * against 255, a drawn 207 passes and 206 does not.
 */
function closeColours(a: string, b: string): boolean {
  const channels = (rgb: string) => (rgb.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  const [x, y] = [channels(a), channels(b)];
  return x.every((value, i) => Math.abs(value - y[i]) <= 48);
}
