/**
 * npm run bench:web
 *
 * The app beside bench/minimal-app, a one-screen Expo app on the same
 * libraries (React Navigation's native stack, Paper, safe-area-context,
 * screens) and the same fonts, written as a new app on them would be. Both
 * are exported for the web and for Android (Hermes) in production mode, and
 * it prints app/minimal ratios of:
 *
 *   - the web JS bundle, gzip (and raw), and the web assets beside it;
 *   - the Android Hermes bundle, and the Android assets beside it;
 *   - cold start in Chromium: from navigation start to the first frame after
 *     the app's menu shows, less the app's one-second splash, against the
 *     same for the minimal app's first screen; each run in a fresh browser
 *     context (nothing cached), app and minimal app in turn, the side that
 *     goes first alternating, at normal CPU and at 4x slowed CPU
 *     (Chrome DevTools Protocol Emulation.setCPUThrottlingRate).
 *
 * The goals are printed beside the figures (web JS gzip at most 0.8x the
 * minimal app, cold start at most 0.8x at either CPU); a figure outside its
 * goal does not fail the run. Bundle sizes come from one build each: a build
 * of the same sources is the same, byte for byte. Cold starts move with the
 * machine's load; compare the ratios, which both sides share.
 *
 *   npm run bench:web                          7 timed cold starts per side and CPU
 *   BENCH_RUNS=15 npm run bench:web
 *   BENCH_SKIP_EXPORT=1 npm run bench:web      reuse the last builds
 *   BENCH_VERBOSE=1 npm run bench:web          every run's figures
 *
 * The builds go to node_modules/.cache/orvanto-bench-web/. The minimal app
 * has no packages of its own: its bundler resolves them from the root's
 * node_modules (see bench/minimal-app/metro.config.js).
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { startStaticServer, type StaticServer } from '../e2e/static_server';
import { MENU_TITLE } from '../e2e/support/app_ui';
import { launchBrowser, openApp } from '../e2e/support/browser';
import { REPO_ROOT } from '../e2e/support/test_build';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const WARM_UP_RUNS = 1;
const CPU_RATES = [1, 4] as const;
/** The app shows its splash picture this long before the menu. */
const SPLASH_MS = 1000;
const GOAL_WEB_JS_GZIP = 0.8;
const GOAL_COLD_START = 0.8;
/** Written by bench/minimal-app/App.js as its first screen's title. */
const MINIMAL_FIRST_SCREEN_TITLE = 'Minimal app';

const OUT_DIR = path.join(REPO_ROOT, 'node_modules', '.cache', 'orvanto-bench-web');
const PROJECTS = {
  app: REPO_ROOT,
  minimal: path.join(REPO_ROOT, 'bench', 'minimal-app'),
} as const;
type Side = keyof typeof PROJECTS;
type Platform = 'web' | 'android';

const buildDir = (side: Side, platform: Platform) => path.join(OUT_DIR, side, platform);

const progress = (step: string) => {
  if (process.env.BENCH_VERBOSE === '1') console.error(`bench: ${step}`);
};

function run(command: string, args: string[], cwd: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (process.env.BENCH_VERBOSE === '1') process.stderr.write(chunk);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output }));
  });
}

async function exportBuild(side: Side, platform: Platform): Promise<void> {
  const out = buildDir(side, platform);
  if (process.env.BENCH_SKIP_EXPORT === '1' && existsSync(path.join(out, 'metadata.json'))) return;
  console.log(`bench: exporting the ${side === 'app' ? 'app' : 'minimal app'} for ${platform}`);
  const expo = path.join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli');
  const { code, output } = await run(
    process.execPath,
    [expo, 'export', '--platform', platform, '--output-dir', out],
    PROJECTS[side],
  );
  if (code !== 0) {
    const tail = output.trimEnd().split('\n').slice(-20).join('\n');
    throw new Error(`the ${side} ${platform} export failed (exit code ${code}):\n${tail}`);
  }
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

interface Sizes {
  webJsGzip: number;
  webJsRaw: number;
  webAssets: number;
  hermes: number;
  androidAssets: number;
}

function sizesOf(side: Side): Sizes {
  const webJs = filesUnder(path.join(buildDir(side, 'web'), '_expo', 'static', 'js', 'web')).filter((file) =>
    file.endsWith('.js'),
  );
  const hermes = filesUnder(path.join(buildDir(side, 'android'), '_expo', 'static', 'js', 'android')).filter(
    (file) => file.endsWith('.hbc'),
  );
  if (webJs.length === 0) throw new Error(`no web JS bundle in ${buildDir(side, 'web')}`);
  if (hermes.length === 0) throw new Error(`no Hermes bundle in ${buildDir(side, 'android')}`);
  const total = (files: string[]) => files.reduce((sum, file) => sum + statSync(file).size, 0);
  return {
    // zlib's default level, as web servers commonly compress.
    webJsGzip: webJs.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0),
    webJsRaw: total(webJs),
    webAssets: total(filesUnder(path.join(buildDir(side, 'web'), 'assets'))),
    hermes: total(hermes),
    androidAssets: total(filesUnder(path.join(buildDir(side, 'android'), 'assets'))),
  };
}

/**
 * Runs in the page from its first script on: each frame, looks for a heading
 * reading `title` (no layout needed for that) and watches it with an
 * IntersectionObserver, which reports it once a frame has laid it out on
 * screen; the next frame's time is the time it was first shown. A heading
 * that is in the page but hidden (a screen below in the stack) does not count.
 */
function firstShownProbe(title: string): string {
  return `(() => {
  const title = ${JSON.stringify(title)};
  let done;
  window.__firstShown = new Promise((resolve) => { done = resolve; });
  const watched = new WeakSet();
  let found = false;
  const observer = new IntersectionObserver((entries) => {
    if (found || !entries.some((entry) => entry.isIntersecting)) return;
    found = true;
    observer.disconnect();
    requestAnimationFrame(() => done(performance.now()));
  });
  const look = () => {
    if (found) return;
    for (const element of document.querySelectorAll('[role="heading"], h1, h2, h3, h4, h5, h6')) {
      if (!watched.has(element) && element.textContent.trim() === title) {
        watched.add(element);
        observer.observe(element);
      }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;
}

/** Milliseconds from navigation start to the first frame showing `title`, on a fresh context. */
async function coldStart(
  browser: Browser,
  server: StaticServer,
  title: string,
  rate: number,
): Promise<number> {
  // A small file of the same origin first, so that the slowed CPU is set for
  // the renderer that then loads the app.
  const side = await openApp(browser, server.origin, '/metadata.json');
  try {
    const cdp = await side.context.newCDPSession(side.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await side.context.addInitScript({ content: firstShownProbe(title) });
    await side.page.goto(new URL('/', server.origin).href, { waitUntil: 'commit' });
    const shown = await Promise.race([
      side.page.evaluate('window.__firstShown') as Promise<number>,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`"${title}" did not show within 60 s`)), 60_000),
      ),
    ]);
    if (side.pageErrors.length > 0) throw new Error(`the page failed: ${side.pageErrors.join('\n')}`);
    return shown;
  } finally {
    await side.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (value: number) => `${value.toFixed(2)}x`;
const goal = (value: number, limit: number) => `goal <= ${limit}x: ${value <= limit ? 'met' : 'not met'}`;

function sizeRow(label: string, app: number, minimal: number, limit?: number): string {
  const r = app / minimal;
  return [
    label.padEnd(26),
    kb(app).padStart(10),
    kb(minimal).padStart(10),
    ratio(r).padStart(7),
    ...(limit === undefined ? [] : [` [${goal(r, limit)}]`]),
  ].join(' ');
}

interface ColdStarts {
  app: number[];
  minimal: number[];
  ratios: number[];
}

async function benchColdStart(
  browser: Browser,
  servers: Record<Side, StaticServer>,
  rate: number,
): Promise<ColdStarts> {
  const figures: ColdStarts = { app: [], minimal: [], ratios: [] };
  const app = async () => (await coldStart(browser, servers.app, MENU_TITLE, rate)) - SPLASH_MS;
  const minimal = () => coldStart(browser, servers.minimal, MINIMAL_FIRST_SCREEN_TITLE, rate);
  for (let i = 0; i < WARM_UP_RUNS + RUNS; i++) {
    const appFirst = i % 2 === 0;
    const first = await (appFirst ? app() : minimal());
    const second = await (appFirst ? minimal() : app());
    const [a, m] = appFirst ? [first, second] : [second, first];
    progress(
      `cpu ${rate}x run ${i + 1} (${appFirst ? 'app' : 'minimal'} first): app ${ms(a)}, minimal ${ms(m)}`,
    );
    if (i < WARM_UP_RUNS) continue;
    figures.app.push(a);
    figures.minimal.push(m);
    figures.ratios.push(a / m);
  }
  return figures;
}

async function main(): Promise<void> {
  for (const side of ['app', 'minimal'] as const) {
    for (const platform of ['web', 'android'] as const) await exportBuild(side, platform);
  }
  const app = sizesOf('app');
  const minimal = sizesOf('minimal');
  console.log(`${''.padEnd(26)} ${'app'.padStart(10)} ${'minimal'.padStart(10)} ${'ratio'.padStart(7)}`);
  console.log(sizeRow('web JS, gzip', app.webJsGzip, minimal.webJsGzip, GOAL_WEB_JS_GZIP));
  console.log(sizeRow('web JS, raw', app.webJsRaw, minimal.webJsRaw));
  console.log(sizeRow('web assets', app.webAssets, minimal.webAssets));
  console.log(sizeRow('Android Hermes bundle', app.hermes, minimal.hermes));
  console.log(sizeRow('Android assets', app.androidAssets, minimal.androidAssets));

  const servers = {
    app: await startStaticServer(buildDir('app', 'web')),
    minimal: await startStaticServer(buildDir('minimal', 'web')),
  };
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    console.log(
      `cold start to the first screen (app: menu less the ${SPLASH_MS} ms splash), ${RUNS} runs per CPU ` +
        `after ${WARM_UP_RUNS} warm-up, the first side alternating; medians, ratio median (range of per-run ratios)`,
    );
    for (const rate of CPU_RATES) {
      const f = await benchColdStart(browser, servers, rate);
      const r = median(f.ratios);
      console.log(
        [
          `cpu ${rate}x`.padEnd(8),
          `app ${ms(median(f.app))}`.padEnd(12),
          `minimal ${ms(median(f.minimal))}`.padEnd(16),
          `ratio ${ratio(r)} (${ratio(Math.min(...f.ratios))}-${ratio(Math.max(...f.ratios))})`,
          ` [${goal(r, GOAL_COLD_START)}]`,
        ].join(' '),
      );
    }
  } finally {
    await browser?.close();
    await servers.app.close();
    await servers.minimal.close();
  }
}

main().catch((error: unknown) => {
  console.error(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
});
