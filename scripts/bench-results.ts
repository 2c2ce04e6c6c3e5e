/**
 * npm run bench:results
 *
 * In Chromium, the time from pressing the SSN screen's button to the results
 * screen showing the whole answer, for a 1 MB and a 5 MB body, against a plain
 * page that fetches the same body from the same stub and puts it into a
 * textarea, alternating app and plain run by run. Prints both medians, their
 * ratio, the longest main-thread task of each, and how long a keystroke into
 * the SSN field takes to show after going back from the results.
 *
 * It runs against the browser tests' build (dist-e2e/, base addresses on the
 * stub ports), exported afresh unless BENCH_SKIP_EXPORT=1, and uses the
 * browser tests' servers and Chromium. Goal: the app within 2x of the plain
 * textarea, and typing after going back without visible delay.
 *
 *   npm run bench:results                  7 timed runs per size
 *   BENCH_RUNS=15 npm run bench:results
 *   BENCH_SKIP_EXPORT=1 npm run bench:results    reuse dist-e2e/
 *   BENCH_VERBOSE=1 npm run bench:results        every run's figures
 *
 * The stubs listen on the browser tests' fixed ports: do not run it while the
 * browser tests run. The figures move with the machine's load; compare the
 * ratio, which both sides share.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { startTestEnvironment, type TestEnvironment } from '../e2e/support/environment';
import { REPO_ROOT, stubOrigin, TEST_BUILD_DIR, TEST_BUILD_SETTINGS } from '../e2e/support/test_build';

const SIZES = [
  { label: '1 MB', bytes: 1_000_000 },
  { label: '5 MB', bytes: 5_000_000 },
] as const;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const WARM_UP_RUNS = 1;
const GOAL_RATIO = 2;
/** A keystroke that shows within this many milliseconds has no visible delay. */
const NO_VISIBLE_DELAY_MS = 100;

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

/** The plain page: one button that fetches the body and puts it into a textarea of 32 rows. */
function plainPage(bodyUrl: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>plain</title>
<style>textarea{width:calc(100% - 20px);margin:10px;font:14px/20px sans-serif;box-sizing:border-box}</style>
</head><body>
<button id="go">Execute search</button>
<textarea id="out" rows="32" readonly aria-label="Query results"></textarea>
<script>
document.getElementById('go').addEventListener('click', async () => {
  const response = await fetch(${JSON.stringify(bodyUrl)}, { cache: 'no-store' });
  document.getElementById('out').value = await response.text();
});
</script></body></html>`;
}

/**
 * Runs in the page: clicks the visible button named `buttonName`, then waits
 * frame by frame until a visible textarea named "Query results" holds `length`
 * characters, and one frame more for it to be painted. Yields the elapsed time
 * and the longest main-thread task meanwhile.
 */
async function timePress(page: Page, buttonName: string, length: number) {
  return page.evaluate(
    async ({ buttonName, length }) => {
      const isShown = (element: Element) => (element as HTMLElement).offsetParent !== null;
      const button = [...document.querySelectorAll('[role="button"], button')].find(
        (element) =>
          isShown(element) &&
          (element.getAttribute('aria-label') ?? element.textContent)?.trim() === buttonName,
      ) as HTMLElement | undefined;
      if (!button) throw new Error(`no visible button "${buttonName}"`);
      let longestTask = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
      });
      observer.observe({ type: 'longtask', buffered: false });
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const start = performance.now();
      button.click();
      for (;;) {
        await frame();
        const area = [...document.querySelectorAll('textarea[aria-label="Query results"]')].find(isShown) as
          HTMLTextAreaElement | undefined;
        if (area && area.textLength === length) break;
        if (performance.now() - start > 60_000) throw new Error('the results did not show within 60 s');
      }
      await frame();
      const elapsed = performance.now() - start;
      observer.disconnect();
      return { elapsed, longestTask };
    },
    { buttonName, length },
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

const progress = (step: string) => {
  if (process.env.BENCH_VERBOSE === '1') console.error(`bench: ${step}`);
};

const ms = (value: number) => `${value.toFixed(1)} ms`;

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

interface Figures {
  app: number[];
  plain: number[];
  appLongestTask: number[];
  plainLongestTask: number[];
  keystroke: number[];
}

async function benchSize(env: TestEnvironment, size: (typeof SIZES)[number]): Promise<Figures> {
  const body = bodyOfSize(size.bytes);
  const bodyBytes = Buffer.from(body, 'utf8');
  env.resetStubs();
  env.stubs.ssn.respondWith({
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: bodyBytes,
  });
  env.stubs.registry.respondWith((request) =>
    request.path === '/plain'
      ? {
          headers: { 'Content-Type': 'text/html; charset=utf-8' },
          body: plainPage(`${stubOrigin('ssn')}/ssn?ssn=1`),
        }
      : { status: 404 },
  );

  const app = await env.open('/ConsultaSSN');
  const plain = await env.open('/');
  await plain.page.goto(`${stubOrigin('registry')}/plain`);
  await allowNamedFunctions(app.page);
  await allowNamedFunctions(plain.page);
  const figures: Figures = { app: [], plain: [], appLongestTask: [], plainLongestTask: [], keystroke: [] };
  const ssnTitle = app.page.getByRole('heading', { name: 'Search by SSN' }).filter({ visible: true });
  try {
    await ssnTitle.waitFor();
    for (let run = 0; run < WARM_UP_RUNS + RUNS; run++) {
      const timed = run >= WARM_UP_RUNS;

      progress(`${size.label} run ${run + 1}: app`);
      const appRun = await timePress(app.page, 'Execute search', body.length);
      progress('back');
      await app.page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
      await ssnTitle.waitFor();
      progress('keystroke');
      const keystroke = await timeKeystroke(app.page, 'Social Security Number');
      progress('plain');

      await plain.page.evaluate(() => {
        (document.getElementById('out') as HTMLTextAreaElement).value = '';
      });
      const plainRun = await timePress(plain.page, 'Execute search', body.length);

      progress(
        `  app ${ms(appRun.elapsed)} (longest task ${ms(appRun.longestTask)}), plain ${ms(plainRun.elapsed)}`,
      );
      if (timed) {
        figures.app.push(appRun.elapsed);
        figures.appLongestTask.push(appRun.longestTask);
        figures.plain.push(plainRun.elapsed);
        figures.plainLongestTask.push(plainRun.longestTask);
        figures.keystroke.push(keystroke);
      }
    }
    if (app.pageErrors.length > 0) throw new Error(`the app failed: ${app.pageErrors.join('\n')}`);
  } finally {
    await app.close();
    await plain.close();
  }
  return figures;
}

async function main(): Promise<number> {
  await exportBuild();
  const env = await startTestEnvironment();
  let withinGoal = true;
  try {
    console.log(
      `bench: ${RUNS} timed runs per size (after ${WARM_UP_RUNS} warm-up), app and plain page alternating`,
    );
    console.log('size   app median   plain median   ratio   longest task app/plain   keystroke after back');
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
          `${ratio.toFixed(2)}x`.padStart(7),
          `${ms(median(f.appLongestTask))} / ${ms(median(f.plainLongestTask))}`.padStart(24),
          `${ms(keystroke)} (max ${ms(Math.max(...f.keystroke))})`.padStart(22),
        ].join(' '),
      );
    }
  } finally {
    await env.close();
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
