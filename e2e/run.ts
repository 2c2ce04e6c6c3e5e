/**
 * Runs the browser tests: exports the test build of the web app (its back-end
 * base addresses pointing at the stub ports), then runs every e2e/*.e2e.ts
 * file, one file at a time, with node's test runner. Each test file starts
 * and stops its own servers and browser.
 *
 *   npm run test:e2e                          all files
 *   npm run test:e2e -- e2e/theme.e2e.ts      some files
 *   E2E_SKIP_EXPORT=1 npm run test:e2e        reuse the existing dist-e2e/
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { chromiumPath } from './support/browser';
import { acquireRunLock, releaseRunLock } from './support/run_lock';
import { REPO_ROOT, TEST_BUILD_DIR, TEST_BUILD_SETTINGS } from './support/test_build';

const E2E_DIR = path.join(REPO_ROOT, 'e2e');

/** Runs a command with inherited output; resolves with its exit code. Ctrl-C reaches it too. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPO_ROOT, env, stdio: 'inherit' });
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

/** Whether the exported build carries the stub addresses (a stale bundler cache would not). */
function buildUsesStubs(): boolean {
  const wanted = Object.values(TEST_BUILD_SETTINGS);
  const scripts = filesUnder(TEST_BUILD_DIR).filter((file) => file.endsWith('.js'));
  const text = scripts.map((file) => readFileSync(file, 'utf8')).join('\n');
  return wanted.every((origin) => text.includes(origin));
}

/**
 * The bundler caches transformed modules with the settings' values inlined, and its
 * cache key does not include them. The test build therefore keeps a cache of its own
 * (the bundler's cache lives in the temporary directory), so that neither it nor a
 * normal build ever picks up the other's addresses.
 */
const TEST_BUILD_TMP = path.join(REPO_ROOT, 'node_modules', '.cache', 'orvanto-e2e-build');

async function exportTestBuild(): Promise<void> {
  mkdirSync(TEST_BUILD_TMP, { recursive: true });
  const env = {
    ...process.env,
    TMPDIR: TEST_BUILD_TMP,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    ...TEST_BUILD_SETTINGS,
  };
  const expo = path.join(REPO_ROOT, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', 'web', '--output-dir', TEST_BUILD_DIR];
  console.log(`e2e: exporting the test build into ${path.relative(REPO_ROOT, TEST_BUILD_DIR)}/`);
  if ((await run(expo, args, env)) !== 0) throw new Error('the web export failed');
  if (buildUsesStubs()) return;
  console.log('e2e: the build does not carry the stub addresses; exporting again with a cleared cache');
  if ((await run(expo, [...args, '--clear'], env)) !== 0) throw new Error('the web export failed');
  if (!buildUsesStubs()) {
    throw new Error(
      `the test build does not use the stub addresses ${Object.values(TEST_BUILD_SETTINGS).join(', ')}`,
    );
  }
}

async function main(): Promise<number> {
  chromiumPath(); // fail before the export when there is no browser
  const requested = process.argv.slice(2).map((file) => path.resolve(file));
  const testFiles = requested.length
    ? requested
    : readdirSync(E2E_DIR)
        .filter((name) => name.endsWith('.e2e.ts'))
        .sort()
        .map((name) => path.join(E2E_DIR, name));
  if (testFiles.length === 0) throw new Error('no browser-test files (e2e/*.e2e.ts)');

  await acquireRunLock();

  if (process.env.E2E_SKIP_EXPORT === '1' && existsSync(path.join(TEST_BUILD_DIR, 'index.html'))) {
    console.log('e2e: E2E_SKIP_EXPORT=1, using the existing test build');
  } else {
    await exportTestBuild();
  }

  return run(process.execPath, [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=1',
    '--test-timeout=120000',
    '--test-reporter=spec',
    ...testFiles,
  ]);
}

main().then(
  (code) => {
    releaseRunLock();
    process.exitCode = code;
  },
  (error: unknown) => {
    releaseRunLock();
    console.error(`e2e: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
