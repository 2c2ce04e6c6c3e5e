/**
 * Chromium for the browser tests: the system's own Chromium driven by
 * playwright-core, and pages opened on the app as a phone user would see it.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // Host names resolve to nothing: the tests talk only to their own servers on 127.0.0.1.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

/** A phone-sized window, so that the layout is the one a phone shows. */
const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else `chromium` found on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH to its executable',
  );
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

export interface OpenAppOptions {
  /** The device's light or dark setting; light when left out. */
  readonly colorScheme?: 'light' | 'dark';
  /**
   * localStorage entries present before the app starts (see stored_preferences.ts).
   * They are written once per tab, before the first page load; a reload keeps
   * whatever the app itself stored since.
   */
  readonly storage?: Readonly<Record<string, string>>;
  /** The window's size in CSS pixels; a 412 × 915 phone when left out. */
  readonly viewport?: { readonly width: number; readonly height: number };
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors of the page, in order. */
  readonly pageErrors: string[];
  /** What the page wrote to its console, as "type: text", in order. */
  readonly consoleMessages: string[];
  /** Requests the page tried to send outside 127.0.0.1 (host names do not resolve in these tests). */
  readonly outsideRequests: string[];
  close(): Promise<void>;
}

function isLoopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === 'data:' || protocol === 'blob:') return true;
    return hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

/**
 * Opens a fresh browser context (its own storage) and loads `location`
 * ("/", "/homePage/777", ...) from `origin`.
 */
export async function openApp(
  browser: Browser,
  origin: string,
  location = '/',
  { colorScheme = 'light', storage = {}, viewport = PHONE_VIEWPORT }: OpenAppOptions = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport,
    colorScheme,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  const pageErrors: string[] = [];
  const consoleMessages: string[] = [];
  const outsideRequests: string[] = [];
  try {
    // Recorded rather than intercepted: interception would make the browser skip real CORS preflights.
    context.on('request', (request) => {
      if (!isLoopback(request.url())) outsideRequests.push(request.url());
    });
    if (Object.keys(storage).length > 0) {
      await context.addInitScript((entries: Record<string, string>) => {
        const marker = '__e2e_storage_seeded__';
        if (window.sessionStorage.getItem(marker) !== null) return;
        window.sessionStorage.setItem(marker, '1');
        for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
      }, storage);
    }
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
    page.on('console', (message) => consoleMessages.push(`${message.type()}: ${message.text()}`));
    await page.goto(new URL(location, origin).href, { waitUntil: 'load' });
    return { context, page, pageErrors, consoleMessages, outsideRequests, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}
