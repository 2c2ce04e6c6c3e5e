/**
 * npm run bench:results
 *
 * In Chromium, the time from pressing the SSN screen's button to the results
 * screen showing the whole answer, for a 1 MB and a 5 MB body, against a plain
 * page that fetches the same body from the same stub and puts it into a
 * textarea. The plain textarea takes the app's results field as it is drawn
 * (font face, size, line height, width, height, padding and border), so that
 * both lay out the same text in the same box. App and plain page run in turn,
 * the side that goes first alternating run by run. Prints both medians, their
 * ratio with the range of the per-run ratios, the longest frame of each,
 * and how long a keystroke into the SSN field takes to show after going back
 * from the results.
 *
 * Then, on fresh pages, how much a 5 MB result grows the JS heap of the app
 * and of the plain page, and their ratio. The JS heap is what the page's
 * JavaScript holds after a full garbage collection: the V8 heap plus the
 * backing stores of array buffers and external strings (as
 * performance.memory counts it). The DOM and layout heap is printed beside it;
 * it holds the textarea's own copy of the text, alike on both sides.
 *
 * It runs against the browser tests' build (dist-e2e/, base addresses on the
 * stub ports), exported afresh unless BENCH_SKIP_EXPORT=1, and uses the
 * browser tests' servers and Chromium. Goals: the app within 2x of the plain
 * textarea and typing after going back without visible delay (the exit code
 * says whether both are met), and heap growth at most 1.2x the plain page's
 * (printed only).
 *
 *   npm run bench:results                  7 timed runs per size, 3 heap runs
 *   BENCH_RUNS=15 BENCH_HEAP_RUNS=5 npm run bench:results
 *   BENCH_SKIP_EXPORT=1 npm run bench:results    reuse dist-e2e/
 *   BENCH_VERBOSE=1 npm run bench:results        every run's figures
 *
 * It waits for a browser-test run to end (they share the stub ports and
 * dist-e2e/), and a browser-test run waits for it. The figures move with the
 * machine's load; compare the ratios, which both sides share.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { openApp, type AppPage } from '../e2e/support/browser';
import { startTestEnvironment, type TestEnvironment } from '../e2e/support/environment';
import { acquireRunLock, releaseRunLock } from '../e2e/support/run_lock';
import { REPO_ROOT, stubOrigin, TEST_BUILD_DIR, TEST_BUILD_SETTINGS } from '../e2e/support/test_build';

const SIZES = [
  { label: '1 MB', bytes: 1_000_000 },
  { label: '5 MB', bytes: 5_000_000 },
] as const;
const HEAP_SIZE = SIZES[1];
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const HEAP_RUNS = Number(process.env.BENCH_HEAP_RUNS ?? 3);
const WARM_UP_RUNS = 1;
const GOAL_RATIO = 2;
const HEAP_GOAL_RATIO = 1.2;
/** A keystroke that shows within this many milliseconds has no visible delay. */
const NO_VISIBLE_DELAY_MS = 100;
const RESULTS_NAME = 'Query results';
const SEARCH_BUTTON = 'Execute search';
const SSN_TITLE = 'Search by SSN';

/** A body of `bytes` UTF-8 bytes: JSON records on many lines, with accented text. */
function bodyOfSize(bytes: number): string {
  const lines: string[] = ['['];
  let size = 2;
  for (let i = 0; size < bytes - 200; i++) {
    const line = `  {"id": ${i}, "razao_social": "Empresa Ação ${i} Ltda", "cnpj": "${String(i).padStart(14, '0')}"},`;
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  lines.push('  {"fim": true}', ']');
  let text = lines.join('\n');
  while (Buffer.byteLength(text) < bytes) text += ' ';
  return text;
}

/** How the app draws its results field: the CSS that sets its font and box, and its font file. */
interface ResultsBox {
  /** CSS declarations, e.g. "font-size: 14px; width: 392px; ...". */
  readonly css: string;
  /** The face the field is drawn in, when the app loads it from a file ("ReadexPro_400Regular"). */
  readonly fontFamily: string | null;
  readonly fontSize: string;
  /** Where the app loads that face from (absolute). */
  readonly fontUrl: string | null;
}

/** The properties that decide how the text is laid out and how large the box is. */
const BOX_PROPERTIES = [
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'font-stretch',
  'font-feature-settings',
  'font-variant',
  'line-height',
  'letter-spacing',
  'word-spacing',
  'text-align',
  'text-transform',
  'text-rendering',
  'white-space',
  'overflow-wrap',
  'word-break',
  'tab-size',
  'direction',
  'box-sizing',
  'width',
  'height',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
  'border-top-width',
  'border-right-width',
  'border-bottom-width',
  'border-left-width',
  'border-top-style',
  'border-right-style',
  'border-bottom-style',
  'border-left-style',
];

/** Reads the shown results field of the app (outside any timed step: it lays the page out). */
async function readResultsBox(page: Page): Promise<ResultsBox> {
  return page.evaluate(
    ({ name, properties }) => {
      const area = [...document.querySelectorAll(`textarea[aria-label="${name}"]`)].find(
        (element) => (element as HTMLElement).offsetParent !== null,
      );
      if (!area) throw new Error(`no visible textarea "${name}"`);
      const style = getComputedStyle(area);
      const css = properties.map((property) => `${property}: ${style.getPropertyValue(property)}`).join('; ');
      const family = style.fontFamily
        .split(',')[0]
        .trim()
        .replace(/^["']|["']$/g, '');
      let fontUrl: string | null = null;
      for (const sheet of [...document.styleSheets]) {
        let rules: CSSRule[];
        try {
          rules = [...sheet.cssRules];
        } catch {
          continue; // another origin's sheet
        }
        for (const rule of rules) {
          if (!(rule instanceof CSSFontFaceRule)) continue;
          const ruleFamily = rule.style
            .getPropertyValue('font-family')
            .trim()
            .replace(/^["']|["']$/g, '');
          const source = /url\(\s*["']?([^"')]+)["']?\s*\)/.exec(rule.style.getPropertyValue('src'));
          if (ruleFamily === family && source) fontUrl = new URL(source[1], document.baseURI).href;
        }
      }
      return { css, fontFamily: fontUrl ? family : null, fontSize: style.fontSize, fontUrl };
    },
    { name: RESULTS_NAME, properties: BOX_PROPERTIES },
  );
}

const PLAIN_FONT_PATH = '/plain-font';

/**
 * The plain page: one button that fetches the body and puts it into a
 * read-only textarea drawn like the app's results field.
 */
function plainPage(bodyUrl: string, box: ResultsBox): string {
  const face = box.fontFamily
    ? `@font-face{font-family:${JSON.stringify(box.fontFamily)};src:url(${PLAIN_FONT_PATH})}`
    : '';
  return `<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8"><title>plain</title>
<style>${face}
body{margin:0}
textarea{display:block;margin:10px;resize:none;outline:none;${box.css}}</style>
</head><body>
<button id="go">${SEARCH_BUTTON}</button>
<textarea id="out" readonly dir="ltr" autocomplete="off" spellcheck="false" aria-label="${RESULTS_NAME}"></textarea>
<script>
document.getElementById('go').addEventListener('click', async () => {
  const response = await fetch(${JSON.stringify(bodyUrl)}, { cache: 'no-store' });
  document.getElementById('out').value = await response.text();
});
</script></body></html>`;
}

/** Opens the plain page in a fresh context and waits until its font face is ready. */
async function openPlainPage(env: TestEnvironment, box: ResultsBox): Promise<AppPage> {
  const plain = await openApp(env.browser, stubOrigin('registry'), '/plain');
  try {
    await allowNamedFunctions(plain.page);
    if (box.fontFamily) {
      const loaded = await plain.page.evaluate(
        async (font) => (await document.fonts.load(font)).length > 0,
        `${box.fontSize} "${box.fontFamily}"`,
      );
      if (!loaded) throw new Error(`the plain page could not load the face ${box.fontFamily}`);
    }
    return plain;
  } catch (error) {
    await plain.close();
    throw error;
  }
}

/**
 * Runs in the page: clicks the visible button named `buttonName`, then waits
 * frame by frame until a textarea named "Query results" that was not there
 * with this text before holds `length` characters, and one frame more for it
 * to be painted. Reading a text length needs no layout, so the wait does not
 * make the browser lay out sooner or more often than it would by itself; that
 * the area is shown is checked once, at the end. Yields the elapsed time and
 * the longest frame meanwhile: script, style, layout and paint of one frame
 * together, so that work the browser does for a page counts as much as work
 * the page's own script does.
 */
async function timePress(page: Page, buttonName: string, length: number) {
  return page.evaluate(
    async ({ buttonName, length, areaName }) => {
      // Found before the clock starts, where a layout costs nothing timed.
      const isShown = (element: Element) => (element as HTMLElement).offsetParent !== null;
      const button = [...document.querySelectorAll('[role="button"], button')].find(
        (element) =>
          isShown(element) &&
          (element.getAttribute('aria-label') ?? element.textContent)?.trim() === buttonName,
      ) as HTMLElement | undefined;
      if (!button) throw new Error(`no visible button "${buttonName}"`);
      const areas = () =>
        [...document.querySelectorAll(`textarea[aria-label="${areaName}"]`)] as HTMLTextAreaElement[];
      const before = new Map(areas().map((area) => [area, area.textLength]));
      let longestFrame = 0;
      const note = (entries: PerformanceEntryList) => {
        for (const entry of entries) {
          if (entry.startTime + entry.duration > start) longestFrame = Math.max(longestFrame, entry.duration);
        }
      };
      const observer = new PerformanceObserver((list) => note(list.getEntries()));
      observer.observe({ type: 'long-animation-frame', buffered: false });
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const start = performance.now();
      button.click();
      let shown: HTMLTextAreaElement | undefined;
      for (;;) {
        await frame();
        shown = areas().find((area) => area.textLength === length && before.get(area) !== length);
        if (shown) break;
        if (performance.now() - start > 60_000) throw new Error('the results did not show within 60 s');
      }
      await frame();
      const elapsed = performance.now() - start;
      // A frame's entry is reported a little after the frame: let the last one arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      note(observer.takeRecords());
      observer.disconnect();
      if (!isShown(shown)) throw new Error('the results area holds the text but is not shown');
      return { elapsed, longestFrame };
    },
    { buttonName, length, areaName: RESULTS_NAME },
  );
}

/**
 * Runs in the page: types one character into the visible field named
 * `fieldName` and measures from the key event to the frame after the field
 * shows it.
 */
async function timeKeystroke(page: Page, fieldName: string): Promise<number> {
  const field = page.getByRole('textbox', { name: fieldName, exact: true }).filter({ visible: true });
  // An empty field, so that the keystroke is always taken (a full field would refuse it).
  await field.fill('');
  await field.focus();
  await field.evaluate((input: HTMLInputElement) => {
    const store = window as unknown as { __keystroke?: Promise<number> };
    store.__keystroke = new Promise((resolve, reject) => {
      setTimeout(() => reject(new Error('the keystroke did not show within 10 s')), 10_000);
      const before = input.value;
      input.addEventListener(
        'keydown',
        (event) => {
          const pressed = event.timeStamp;
          const check = () => {
            if (input.value !== before) {
              requestAnimationFrame(() => resolve(performance.now() - pressed));
            } else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        },
        { once: true },
      );
    });
  });
  await field.press('5');
  return page.evaluate(() => (window as unknown as { __keystroke: Promise<number> }).__keystroke);
}

/**
 * The TypeScript runner names functions through a helper `__name`, which the
 * functions handed to the page then call: give the page a no-op one.
 */
async function allowNamedFunctions(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name ??= (target) => target');
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** "1.02x (0.97-1.06)": the median of per-run ratios and their range. */
function ratioText(ratios: readonly number[]): string {
  return `${median(ratios).toFixed(2)}x (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`;
}

const progress = (step: string) => {
  if (process.env.BENCH_VERBOSE === '1') console.error(`bench: ${step}`);
};

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;

function runCommand(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPO_ROOT, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

async function exportBuild(): Promise<void> {
  if (process.env.BENCH_SKIP_EXPORT === '1' && existsSync(path.join(TEST_BUILD_DIR, 'index.html'))) return;
  console.log('bench: exporting the web build with the stub addresses');
  const expo = path.join(REPO_ROOT, 'node_modules', '.bin', 'expo');
  const code = await runCommand(expo, ['export', '--platform', 'web', '--output-dir', TEST_BUILD_DIR], {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    ...TEST_BUILD_SETTINGS,
  });
  if (code !== 0) throw new Error('the web export failed');
}

/** Programs the stubs: the SSN stub answers `body`, the registry stub serves the plain page and its font. */
function programStubs(
  env: TestEnvironment,
  body: Buffer,
  plain: { html: string; font: Buffer } | null,
): void {
  env.resetStubs();
  env.stubs.ssn.respondWith({
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body,
  });
  env.stubs.registry.respondWith((request) => {
    if (plain && request.path === '/plain') {
      return { headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: plain.html };
    }
    if (plain && request.path === PLAIN_FONT_PATH) {
      return { headers: { 'Content-Type': 'font/ttf' }, body: plain.font };
    }
    return { status: 404 };
  });
}

async function fetchBytes(url: string): Promise<Buffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

/** The app on the SSN screen, ready to be pressed. */
async function openSsnScreen(env: TestEnvironment): Promise<AppPage> {
  const app = await env.open('/ConsultaSSN');
  try {
    await allowNamedFunctions(app.page);
    await ssnTitle(app.page).waitFor();
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}

const ssnTitle = (page: Page) => page.getByRole('heading', { name: SSN_TITLE }).filter({ visible: true });

async function goBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await ssnTitle(page).waitFor();
}

/**
 * Shows one result in the app to learn how its results field is drawn, and
 * programs the registry stub with a plain page drawn alike.
 */
async function preparePlainPage(env: TestEnvironment, body: Buffer, length: number): Promise<ResultsBox> {
  programStubs(env, body, null);
  const app = await openSsnScreen(env);
  let box: ResultsBox;
  try {
    await timePress(app.page, SEARCH_BUTTON, length);
    box = await readResultsBox(app.page);
  } finally {
    await app.close();
  }
  const font = box.fontUrl ? await fetchBytes(box.fontUrl) : Buffer.alloc(0);
  programStubs(env, body, { html: plainPage(`${stubOrigin('ssn')}/ssn?ssn=1`, box), font });
  progress(`plain page: ${box.css}; face ${box.fontFamily ?? '(system)'} from ${box.fontUrl ?? '-'}`);
  return box;
}

interface Figures {
  app: number[];
  plain: number[];
  ratios: number[];
  appLongestFrame: number[];
  plainLongestFrame: number[];
  keystroke: number[];
}

async function benchSize(env: TestEnvironment, size: (typeof SIZES)[number]): Promise<Figures> {
  const body = bodyOfSize(size.bytes);
  const box = await preparePlainPage(env, Buffer.from(body, 'utf8'), body.length);

  const app = await openSsnScreen(env);
  const plain = await openPlainPage(env, box).catch(async (error: unknown) => {
    await app.close();
    throw error;
  });
  const figures: Figures = {
    app: [],
    plain: [],
    ratios: [],
    appLongestFrame: [],
    plainLongestFrame: [],
    keystroke: [],
  };
  const appSide = async () => {
    progress('app');
    const run = await timePress(app.page, SEARCH_BUTTON, body.length);
    progress('back');
    await goBack(app.page);
    progress('keystroke');
    const keystroke = await timeKeystroke(app.page, 'Social Security Number');
    return { ...run, keystroke };
  };
  const plainSide = async () => {
    progress('plain');
    // Emptied, and two frames for the browser to drop the old text, before the clock starts
    // (the app drops its results screen while going back, also untimed).
    await plain.page.evaluate(async () => {
      (document.getElementById('out') as HTMLTextAreaElement).value = '';
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      await frame();
      await frame();
    });
    return timePress(plain.page, SEARCH_BUTTON, body.length);
  };
  try {
    for (let run = 0; run < WARM_UP_RUNS + RUNS; run++) {
      const timed = run >= WARM_UP_RUNS;
      progress(`${size.label} run ${run + 1}, ${run % 2 === 0 ? 'app' : 'plain page'} first`);
      let appRun: Awaited<ReturnType<typeof appSide>>;
      let plainRun: Awaited<ReturnType<typeof plainSide>>;
      if (run % 2 === 0) {
        appRun = await appSide();
        plainRun = await plainSide();
      } else {
        plainRun = await plainSide();
        appRun = await appSide();
      }
      progress(
        `  app ${ms(appRun.elapsed)} (longest frame ${ms(appRun.longestFrame)}), plain ${ms(plainRun.elapsed)}`,
      );
      if (timed) {
        figures.app.push(appRun.elapsed);
        figures.appLongestFrame.push(appRun.longestFrame);
        figures.plain.push(plainRun.elapsed);
        figures.plainLongestFrame.push(plainRun.longestFrame);
        figures.ratios.push(appRun.elapsed / plainRun.elapsed);
        figures.keystroke.push(appRun.keystroke);
      }
    }
    if (app.pageErrors.length > 0) throw new Error(`the app failed: ${app.pageErrors.join('\n')}`);
  } finally {
    await app.close();
    await plain.close();
  }
  return figures;
}

interface HeapUse {
  /** V8 heap plus the backing stores of array buffers and external strings. */
  readonly js: number;
  /** The DOM and layout objects (the embedder's garbage-collected heap). */
  readonly dom: number;
}

async function heapUse(cdp: CDPSession): Promise<HeapUse> {
  // Twice: the first collection can leave objects that only a second one frees (weak references).
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return { js: usage.usedSize + usage.backingStorageSize, dom: usage.embedderHeapUsedSize };
}

/** The heap growth of one fresh page from showing one result. */
async function heapGrowth(page: Page, length: number): Promise<HeapUse> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const before = await heapUse(cdp);
    await timePress(page, SEARCH_BUTTON, length);
    // Whatever the page still does after showing the result (effects, idle work) runs first.
    await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 })));
    // Both sides take the shown text in hand, so that it counts once on each: the
    // browser shares one copy of a string between the field and JavaScript, and
    // what the app holds beyond the plain page is then its own extra copies.
    await page.evaluate((name) => {
      const areas = [...document.querySelectorAll(`textarea[aria-label="${name}"]`)] as HTMLTextAreaElement[];
      (window as unknown as { __shownText: string[] }).__shownText = areas.map((area) => area.value);
    }, RESULTS_NAME);
    const after = await heapUse(cdp);
    return { js: after.js - before.js, dom: after.dom - before.dom };
  } finally {
    await cdp.detach();
  }
}

interface HeapFigures {
  app: HeapUse[];
  plain: HeapUse[];
  ratios: number[];
}

async function benchHeap(env: TestEnvironment): Promise<HeapFigures> {
  const body = bodyOfSize(HEAP_SIZE.bytes);
  const box = await preparePlainPage(env, Buffer.from(body, 'utf8'), body.length);
  const figures: HeapFigures = { app: [], plain: [], ratios: [] };
  const measure = async (open: () => Promise<AppPage>) => {
    const side = await open();
    try {
      return await heapGrowth(side.page, body.length);
    } finally {
      await side.close();
    }
  };
  for (let run = 0; run < HEAP_RUNS; run++) {
    const appFirst = run % 2 === 0;
    const first = await measure(appFirst ? () => openSsnScreen(env) : () => openPlainPage(env, box));
    const second = await measure(appFirst ? () => openPlainPage(env, box) : () => openSsnScreen(env));
    const [app, plain] = appFirst ? [first, second] : [second, first];
    progress(
      `heap run ${run + 1}: app ${mb(app.js)} (DOM ${mb(app.dom)}), plain ${mb(plain.js)} (DOM ${mb(plain.dom)})`,
    );
    figures.app.push(app);
    figures.plain.push(plain);
    figures.ratios.push(app.js / plain.js);
  }
  return figures;
}

async function main(): Promise<number> {
  // Taken before the export: a browser-test run may be using dist-e2e/.
  await acquireRunLock();
  let withinGoal = true;
  try {
    await exportBuild();
    const env = await startTestEnvironment();
    try {
      console.log(
        `bench: ${RUNS} timed runs per size (after ${WARM_UP_RUNS} warm-up), app and plain page in turn, the first side alternating`,
      );
      console.log(
        [
          'size'.padEnd(6),
          'app median'.padStart(11),
          'plain median'.padStart(14),
          'ratio (range)'.padEnd(20),
          'longest frame app/plain'.padStart(24),
          'keystroke after back'.padStart(22),
        ].join(' '),
      );
      for (const size of SIZES) {
        const f = await benchSize(env, size);
        const ratio = median(f.app) / median(f.plain);
        const keystroke = median(f.keystroke);
        withinGoal &&= ratio <= GOAL_RATIO && Math.max(...f.keystroke) <= NO_VISIBLE_DELAY_MS;
        console.log(
          [
            size.label.padEnd(6),
            ms(median(f.app)).padStart(11),
            ms(median(f.plain)).padStart(14),
            `${ratio.toFixed(2)}x (${Math.min(...f.ratios).toFixed(2)}-${Math.max(...f.ratios).toFixed(2)})`.padEnd(
              20,
            ),
            `${ms(median(f.appLongestFrame))} / ${ms(median(f.plainLongestFrame))}`.padStart(24),
            `${ms(keystroke)} (max ${ms(Math.max(...f.keystroke))})`.padStart(22),
          ].join(' '),
        );
      }
      const heap = await benchHeap(env);
      const js = (sides: HeapUse[]) => median(sides.map((use) => use.js));
      const dom = (sides: HeapUse[]) => median(sides.map((use) => use.dom));
      console.log(
        `heap growth from one ${HEAP_SIZE.label} result (fresh pages, ${HEAP_RUNS} each, medians): ` +
          `JS heap app ${mb(js(heap.app))}, plain ${mb(js(heap.plain))}, ratio ${ratioText(heap.ratios)}` +
          ` [goal <= ${HEAP_GOAL_RATIO}x: ${median(heap.ratios) <= HEAP_GOAL_RATIO ? 'met' : 'not met'}]; ` +
          `DOM and layout heap app ${mb(dom(heap.app))}, plain ${mb(dom(heap.plain))}`,
      );
    } finally {
      await env.close();
    }
  } finally {
    releaseRunLock();
  }
  console.log(
    withinGoal
      ? `bench: within the goal (ratio at most ${GOAL_RATIO}x, keystrokes within ${NO_VISIBLE_DELAY_MS} ms)`
      : `bench: OUTSIDE the goal (ratio at most ${GOAL_RATIO}x, keystrokes within ${NO_VISIBLE_DELAY_MS} ms)`,
  );
  return withinGoal ? 0 : 1;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  },
);
