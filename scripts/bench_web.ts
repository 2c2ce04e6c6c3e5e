/**
 * npm run bench:web
 *
 * The app beside bench/minimal-app, a one-screen Expo app on the same
 * libraries (React Navigation's native stack, Paper, safe-area-context,
 * screens, AsyncStorage) written as a new app on them would be, built with
 * exactly the app's bundler settings (metro.settings.js: tree shaking, inline
 * requires, the icon packages left out, the same stand-ins) and loading the
 * app's own font files. Both are exported for the web and for Android
 * (Hermes) in production mode, and it prints app/minimal ratios of:
 *
 *   - the web JS that a cold start on the menu downloads before the menu
 *     shows (the goal is judged on it), gzip and raw: the scripts the page
 *     fetched before that first frame, as the browser recorded them; and
 *     the web JS of every chunk of the build, the parts the app loads on
 *     demand included; the web assets beside it;
 *   - the Android Hermes bundle, and the Android assets beside it;
 *   - cold start in Chromium, from navigation start to the first frame that
 *     shows the screen, each run in a fresh browser context (nothing cached),
 *     at normal CPU and at 4x slowed CPU (Chrome DevTools Protocol
 *     Emulation.setCPUThrottlingRate):
 *       direct: the app opened on /searchOptions (its menu, no splash)
 *               against the minimal app's first screen;
 *       splash: the app opened on /, the way a user starts it: its splash
 *               picture's first paint, and the menu after the one-second
 *               splash period.
 *     Each round runs the three (app direct, app splash, minimal) in an order
 *     that turns from round to round, after one warm-up round.
 *
 * Figures are medians with their ranges (lowest-highest); a ratio is the
 * median of the per-round ratios, with their range. The goals are printed
 * beside the figures (web JS to the menu, gzip, at most 0.9x the minimal app, cold start to
 * the menu opened directly at most 0.9x at either CPU); a figure outside its
 * goal does not fail the run, and with fewer than 15 rounds no verdict is
 * given. Bundle sizes come from one build each: a build of the same sources
 * is the same, byte for byte. Cold starts move with the machine's load;
 * compare the ratios, which both sides share.
 *
 *   npm run bench:web                          15 timed rounds per CPU
 *   BENCH_RUNS=25 npm run bench:web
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
import { APP_TITLE, MENU_TITLE } from '../e2e/support/app_ui';
import { launchBrowser, openApp } from '../e2e/support/browser';
import { REPO_ROOT } from '../e2e/support/test_build';

/** Rounds with fewer than this give figures but no verdict on the goals. */
const MIN_RUNS_FOR_VERDICT = 15;
const RUNS = Number(process.env.BENCH_RUNS ?? MIN_RUNS_FOR_VERDICT);
const WARM_UP_RUNS = 1;
const CPU_RATES = [1, 4] as const;
/** The app shows its splash picture this long before the menu. */
const SPLASH_MS = 1000;
const GOAL_WEB_JS_GZIP = 0.9;
const GOAL_COLD_START = 0.9;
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
  /** Every chunk of the web build. */
  webJsGzip: number;
  webJsRaw: number;
  /** The chunks a cold start on the menu (the minimal app's first screen) fetched before it showed. */
  menuJsGzip: number;
  menuJsRaw: number;
  webAssets: number;
  hermes: number;
  androidAssets: number;
}

const gzipSize = (file: string) => gzipSync(readFileSync(file)).length;

/** `menuScripts`: the URL paths of the scripts a cold start on the first screen fetched. */
function sizesOf(side: Side, menuScripts: ReadonlySet<string>): Sizes {
  const webDir = buildDir(side, 'web');
  const webJs = filesUnder(path.join(webDir, '_expo', 'static', 'js', 'web')).filter((file) =>
    file.endsWith('.js'),
  );
  const menuJs = webJs.filter((file) =>
    menuScripts.has(`/${path.relative(webDir, file).split(path.sep).join('/')}`),
  );
  if (menuJs.length !== menuScripts.size) {
    throw new Error(`the ${side} fetched scripts that are not in its build: ${[...menuScripts].join(', ')}`);
  }
  const hermes = filesUnder(path.join(buildDir(side, 'android'), '_expo', 'static', 'js', 'android')).filter(
    (file) => file.endsWith('.hbc'),
  );
  if (webJs.length === 0) throw new Error(`no web JS bundle in ${buildDir(side, 'web')}`);
  if (hermes.length === 0) throw new Error(`no Hermes bundle in ${buildDir(side, 'android')}`);
  const total = (files: string[]) => files.reduce((sum, file) => sum + statSync(file).size, 0);
  return {
    // zlib's default level, as web servers commonly compress.
    webJsGzip: webJs.reduce((sum, file) => sum + gzipSize(file), 0),
    webJsRaw: total(webJs),
    menuJsGzip: menuJs.reduce((sum, file) => sum + gzipSize(file), 0),
    menuJsRaw: total(menuJs),
    webAssets: total(filesUnder(path.join(buildDir(side, 'web'), 'assets'))),
    hermes: total(hermes),
    androidAssets: total(filesUnder(path.join(buildDir(side, 'android'), 'assets'))),
  };
}

/**
 * Runs in the page from its first script on: each frame, looks for a heading
 * reading `title` (no layout needed for that) and for the app's splash
 * picture, and watches them with an IntersectionObserver, which reports an
 * element once a frame has laid it out on screen; the next frame's time is
 * the time it was first shown (for the picture: once its image is loaded
 * too). A heading that is in the page but hidden (a screen below in the
 * stack) does not count.
 */
function firstShownProbe(title: string): string {
  return `(() => {
  const title = ${JSON.stringify(title)};
  const splashName = ${JSON.stringify(APP_TITLE)};
  const marks = {};
  for (const name of ['title', 'splash']) {
    let done;
    marks[name] = { promise: new Promise((resolve) => { done = resolve; }), done, found: false };
  }
  window.__shown = { title: marks.title.promise, splash: marks.splash.promise };
  const markOf = new WeakMap();
  const observer = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      const mark = markOf.get(entry.target);
      if (!mark || mark.found || !entry.isIntersecting) continue;
      if (entry.target instanceof HTMLImageElement && !(entry.target.complete && entry.target.naturalWidth > 0)) continue;
      mark.found = true;
      observer.unobserve(entry.target);
      requestAnimationFrame(() => mark.done(performance.now()));
    }
  });
  const watch = (element, mark) => {
    if (markOf.has(element)) return;
    markOf.set(element, mark);
    observer.observe(element);
  };
  const look = () => {
    if (marks.title.found && marks.splash.found) return;
    for (const element of document.querySelectorAll('[role="heading"], h1, h2, h3, h4, h5, h6')) {
      if (element.textContent.trim() === title) watch(element, marks.title);
    }
    for (const image of document.querySelectorAll('img[alt="' + splashName + '"]')) {
      // Observed again once loaded: the observer reports only changes of visibility.
      if (image.complete && image.naturalWidth > 0 && !markOf.has(image)) watch(image, marks.splash);
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;
}

/** What a cold start waits for: the first frame showing a heading, and, on the splash path, the splash picture. */
interface ColdStartTimes {
  readonly title: number;
  readonly splash?: number;
  /** The URL paths of the scripts the page fetched before the heading showed. */
  readonly scripts: readonly string[];
}

/** Milliseconds from navigation start to the first frames showing `title` (and the splash picture, if `splash`). */
async function coldStart(
  browser: Browser,
  server: StaticServer,
  location: string,
  title: string,
  rate: number,
  splash = false,
): Promise<ColdStartTimes> {
  // A small file of the same origin first, so that the slowed CPU is set for
  // the renderer that then loads the app.
  const side = await openApp(browser, server.origin, '/metadata.json');
  try {
    const cdp = await side.context.newCDPSession(side.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await side.context.addInitScript({ content: firstShownProbe(title) });
    await side.page.goto(new URL(location, server.origin).href, { waitUntil: 'commit' });
    const shown = await Promise.race([
      side.page.evaluate(async (withSplash) => {
        const marks = (window as unknown as { __shown: Record<'title' | 'splash', Promise<number>> }).__shown;
        const title = await marks.title;
        const scripts = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= title && new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => new URL(entry.name).pathname);
        return { title, splash: withSplash ? await marks.splash : undefined, scripts };
      }, splash),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`"${title}" at ${location} did not show within 60 s`)), 60_000),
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
const goal = (value: number, limit: number, runs = Infinity) =>
  runs < MIN_RUNS_FOR_VERDICT
    ? `goal <= ${limit}x: no verdict under ${MIN_RUNS_FOR_VERDICT} runs`
    : `goal <= ${limit}x: ${value <= limit ? 'met' : 'not met'}`;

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

/** A series' median and range, in `unit`. */
function spread(values: readonly number[], unit: (value: number) => string): string {
  return `${unit(median(values))} (${unit(Math.min(...values))}-${unit(Math.max(...values))})`;
}

/** One round's figures, in milliseconds from navigation start. */
interface Round {
  /** The app opened on its menu: the menu shown. */
  readonly direct: number;
  /** The scripts the app fetched before its menu showed, and the minimal app before its screen. */
  readonly directScripts: readonly string[];
  readonly minimalScripts: readonly string[];
  /** The app opened on /: its splash picture painted, then its menu shown. */
  readonly splashPainted: number;
  readonly splashMenu: number;
  /** The minimal app: its first screen shown. */
  readonly minimal: number;
}

async function benchColdStart(
  browser: Browser,
  servers: Record<Side, StaticServer>,
  rate: number,
): Promise<Round[]> {
  const starts = {
    direct: async () => {
      const times = await coldStart(browser, servers.app, '/searchOptions', MENU_TITLE, rate);
      return { direct: times.title, directScripts: times.scripts };
    },
    splash: async () => {
      const times = await coldStart(browser, servers.app, '/', MENU_TITLE, rate, true);
      return { splashPainted: times.splash ?? NaN, splashMenu: times.title };
    },
    minimal: async () => {
      const times = await coldStart(browser, servers.minimal, '/', MINIMAL_FIRST_SCREEN_TITLE, rate);
      return { minimal: times.title, minimalScripts: times.scripts };
    },
  };
  const kinds = Object.keys(starts) as (keyof typeof starts)[];
  const rounds: Round[] = [];
  for (let i = 0; i < WARM_UP_RUNS + RUNS; i++) {
    // The order turns each round, so that no side always runs first or last.
    const order = kinds.map((_, k) => kinds[(i + k) % kinds.length]);
    let round = {} as Round;
    for (const kind of order) round = { ...round, ...(await starts[kind]()) };
    progress(
      `cpu ${rate}x round ${i + 1} (${order.join(', ')}): direct ${ms(round.direct)}, splash painted ` +
        `${ms(round.splashPainted)}, menu after splash ${ms(round.splashMenu)}, minimal ${ms(round.minimal)}`,
    );
    if (i >= WARM_UP_RUNS) rounds.push(round);
  }
  return rounds;
}

function coldStartReport(rate: number, rounds: readonly Round[]): string[] {
  const row = (label: string, pick: (round: Round) => number, compared = false) => {
    const times = spread(rounds.map(pick), ms);
    if (!compared) return `  ${label.padEnd(42)} ${times}`;
    const ratios = rounds.map((round) => pick(round) / round.minimal);
    return `  ${label.padEnd(42)} ${times.padEnd(28)} ratio ${spread(ratios, ratio)}`;
  };
  const direct = median(rounds.map((round) => round.direct / round.minimal));
  return [
    `cpu ${rate}x`,
    row('minimal app, first screen', (r) => r.minimal),
    `${row('app on /searchOptions, menu', (r) => r.direct, true)} ` +
      `[${goal(direct, GOAL_COLD_START, rounds.length)}]`,
    row('app on /, splash picture painted', (r) => r.splashPainted, true),
    row('app on /, menu', (r) => r.splashMenu),
    `${row(`app on /, menu less the ${SPLASH_MS} ms splash`, (r) => r.splashMenu - SPLASH_MS, true)} ` +
      '(credits the app with work done during the splash)',
  ];
}

async function main(): Promise<void> {
  for (const side of ['app', 'minimal'] as const) {
    for (const platform of ['web', 'android'] as const) await exportBuild(side, platform);
  }
  const servers = {
    app: await startStaticServer(buildDir('app', 'web')),
    minimal: await startStaticServer(buildDir('minimal', 'web')),
  };
  const roundsByRate = new Map<number, Round[]>();
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    for (const rate of CPU_RATES) roundsByRate.set(rate, await benchColdStart(browser, servers, rate));
  } finally {
    await browser?.close();
    await servers.app.close();
    await servers.minimal.close();
  }

  // What the first screen needs: every script any cold start on it fetched before it showed.
  const allRounds = [...roundsByRate.values()].flat();
  const app = sizesOf('app', new Set(allRounds.flatMap((round) => round.directScripts)));
  const minimal = sizesOf('minimal', new Set(allRounds.flatMap((round) => round.minimalScripts)));
  console.log(`${''.padEnd(26)} ${'app'.padStart(10)} ${'minimal'.padStart(10)} ${'ratio'.padStart(7)}`);
  console.log(sizeRow('web JS to the menu, gzip', app.menuJsGzip, minimal.menuJsGzip, GOAL_WEB_JS_GZIP));
  console.log(sizeRow('web JS to the menu, raw', app.menuJsRaw, minimal.menuJsRaw));
  console.log(sizeRow('web JS all chunks, gzip', app.webJsGzip, minimal.webJsGzip));
  console.log(sizeRow('web JS all chunks, raw', app.webJsRaw, minimal.webJsRaw));
  console.log(sizeRow('web assets', app.webAssets, minimal.webAssets));
  console.log(sizeRow('Android Hermes bundle', app.hermes, minimal.hermes));
  console.log(sizeRow('Android assets', app.androidAssets, minimal.androidAssets));
  console.log(
    '(to the menu: the scripts fetched before the first frame showing it, on /searchOptions, in any round; ' +
      "the minimal app's before its first screen)",
  );

  console.log(
    `cold start, from navigation start to the first frame showing the screen: ${RUNS} rounds per CPU after ` +
      `${WARM_UP_RUNS} warm-up, the order turning each round; medians (lowest-highest), ratios to the ` +
      `minimal app's first screen of the same round`,
  );
  for (const [rate, rounds] of roundsByRate)
    for (const line of coldStartReport(rate, rounds)) console.log(line);
}

main().catch((error: unknown) => {
  console.error(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
});
