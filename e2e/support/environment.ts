/**
 * Everything one browser-test file runs against: the test build served on a
 * free loopback port, the three back-end stubs on the ports the build was
 * made for, and one Chromium. Start it in `before`, close it in `after`.
 */
import type { Browser } from 'playwright-core';

import { startStaticServer, type StaticServer } from '../static_server';
import { StubServer } from '../stub_server';
import { launchBrowser, openApp, type AppPage, type OpenAppOptions } from './browser';
import { acquireRunLock, releaseRunLock } from './run_lock';
import { STUB_PORTS, TEST_BUILD_DIR, type StubName } from './test_build';

export interface TestEnvironment {
  readonly app: StaticServer;
  readonly stubs: Readonly<Record<StubName, StubServer>>;
  readonly browser: Browser;
  /** Opens the app at `location` in a fresh context; close it when done. */
  open(location?: string, options?: OpenAppOptions): Promise<AppPage>;
  /** Clears what the stubs recorded and their programmed answers. */
  resetStubs(): void;
  close(): Promise<void>;
}

export async function startTestEnvironment(): Promise<TestEnvironment> {
  await acquireRunLock(); // the stub ports are the machine's
  const closers: (() => Promise<void>)[] = [async () => releaseRunLock()];
  const closeAll = async () => {
    // Everything is closed even when one of them fails; the first failure is reported.
    const results = await Promise.allSettled(
      closers
        .splice(0)
        .reverse()
        .map((close) => close()),
    );
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  };
  try {
    const app = await startStaticServer(TEST_BUILD_DIR);
    closers.push(() => app.close());
    const stubs = {} as Record<StubName, StubServer>;
    for (const name of Object.keys(STUB_PORTS) as StubName[]) {
      const stub = await StubServer.start({ name, port: STUB_PORTS[name] });
      closers.push(() => stub.close());
      stubs[name] = stub;
    }
    const browser = await launchBrowser();
    closers.push(() => browser.close());
    return {
      app,
      stubs,
      browser,
      open: (location = '/', options = {}) => openApp(browser, app.origin, location, options),
      resetStubs: () => Object.values(stubs).forEach((stub) => stub.reset()),
      close: closeAll,
    };
  } catch (error) {
    await closeAll().catch(() => undefined);
    throw error;
  }
}
