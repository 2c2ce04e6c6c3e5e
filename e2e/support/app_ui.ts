/**
 * The app's screens as a user finds them: by role and visible text.
 */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { DEFAULT_TIMEOUT_MS, waitForValue, waitUntil } from './wait';

export const APP_TITLE = 'Orvanto';
export const MENU_TITLE = 'Telmira - 2.3';

/** The menu's buttons, top to bottom. */
export const MENU_BUTTONS = [
  'Download Android App',
  'Open search by CPF/CNPJ web site',
  'Search By SSN',
  'SSN validation ChatBot',
  'Open search by SSN ChatBot',
  'Open search by Phone ChatBot',
  'Open search by US Phone ChatBot',
] as const;

/** The colour of the page behind every screen, as the browser reports it. */
export const PAGE_BACKGROUND = {
  light: 'rgb(241, 244, 248)', // 0xFFF1F4F8
  dark: 'rgb(29, 36, 40)', // 0xFF1D2428
} as const;

/**
 * The splash picture. On web the picture is a box with role img that also holds the
 * (transparent) image element itself, named alike; the outer box is the one a user sees.
 */
export const splashImage = (page: Page): Locator =>
  page.getByRole('img', { name: APP_TITLE, exact: true }).first();
export const menuTitle = (page: Page): Locator =>
  page.getByRole('heading', { name: MENU_TITLE, exact: true });
export const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true });
export const backButton = (page: Page): Locator => button(page, 'Back');
/** The full-screen page of the screen on show (screens below it in the stack are hidden). */
export const visiblePage = (page: Page): Locator => page.getByTestId('page').filter({ visible: true });

export const pathname = (page: Page): string => new URL(page.url()).pathname;

export async function waitForPathname(page: Page, expected: string): Promise<void> {
  await waitForValue(() => pathname(page), expected, { what: 'the address bar path' });
}

export async function waitForVisible(locator: Locator, timeout = DEFAULT_TIMEOUT_MS): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout });
}

export async function waitForHidden(locator: Locator, timeout = DEFAULT_TIMEOUT_MS): Promise<void> {
  await locator.waitFor({ state: 'hidden', timeout });
}

/** Waits until the splash picture is drawn: shown, and its image file loaded. */
export async function waitForSplashImage(page: Page): Promise<void> {
  const splash = splashImage(page);
  await waitForVisible(splash);
  await waitUntil(
    () =>
      splash.evaluate((element) => {
        const images = element instanceof HTMLImageElement ? [element] : [...element.querySelectorAll('img')];
        return images.some((image) => image.complete && image.naturalWidth > 0);
      }),
    (loaded) => loaded,
    { what: 'the splash picture to load' },
  );
}

/**
 * Asserts that the menu is on show, complete: its title, and exactly its seven
 * buttons, from top to bottom in their order (so no back button either).
 */
export async function assertMenuShown(page: Page): Promise<void> {
  await waitForVisible(menuTitle(page));
  const tops: number[] = [];
  for (const name of MENU_BUTTONS) {
    const item = button(page, name);
    await waitForVisible(item);
    assert.equal(await item.isEnabled(), true, `"${name}" is enabled`);
    // Read again when the button gave way between two reads (the menu drawn ahead of the
    // navigator is drawn anew by it): a button with no place at all times out.
    const box = await waitUntil(
      () => item.boundingBox(),
      (found) => found !== null,
      { what: `"${name}" to have a place on the page` },
    );
    assert.ok(box, `"${name}" has a place on the page`);
    tops.push(box.y);
  }
  for (let i = 1; i < tops.length; i++) {
    assert.ok(
      tops[i] > tops[i - 1],
      `"${MENU_BUTTONS[i]}" is below "${MENU_BUTTONS[i - 1]}" (tops ${tops[i - 1]} and ${tops[i]})`,
    );
  }
  const shown = await page.getByRole('button').filter({ visible: true }).allInnerTexts();
  assert.equal(
    shown.length,
    MENU_BUTTONS.length,
    `the menu shows only its seven buttons, found: ${JSON.stringify(shown)}`,
  );
  assert.equal(await backButton(page).count(), 0, 'the menu has no back button');
}

/** The background colour of the page on show. */
export function pageBackground(page: Page): Promise<string> {
  return visiblePage(page).evaluate((element) => getComputedStyle(element).backgroundColor);
}

export async function waitForPageBackground(page: Page, expected: string): Promise<void> {
  await waitForValue(() => pageBackground(page), expected, { what: 'the page background' });
}
