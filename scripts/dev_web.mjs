// `npm run web`: the three reference services on loopback and the app's web
// dev server beside them, each its own process. Ctrl+C, a SIGTERM or a SIGHUP
// stops them all; so does any one of them ending, after saying which one it
// was, why (exit code or signal) and the last lines it wrote to stderr.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVICES_DIR = path.join(ROOT, 'services');
const EXPO_CLI = createRequire(path.join(ROOT, 'package.json')).resolve('expo/bin/cli');
/** Lines of a process's stderr kept to explain its end. */
const KEPT_LINES = 15;
/** A service takes up to 10 s to stop gracefully; after this, whatever is left is killed. */
const GRACE_MS = 12_000;

const env = { ...process.env, EXPO_NO_TELEMETRY: '1' };
// `expo start --web` opens a browser and ends with an error when none can be
// opened, which is always so on Linux without a display: there the address is
// printed for the user to open instead.
const headless =
  process.platform === 'linux' &&
  !process.env.DISPLAY &&
  !process.env.WAYLAND_DISPLAY &&
  !process.env.BROWSER;
if (headless) env.BROWSER = 'none';

const service = (name) => ({
  name: `${name} service`,
  command: process.execPath,
  args: ['--import', 'tsx', `src/${name}/main.ts`],
  cwd: SERVICES_DIR,
  stdin: 'ignore',
});
const specs = [
  service('registry'),
  service('ssn'),
  service('gerador'),
  {
    name: 'web dev server',
    command: process.execPath,
    args: [EXPO_CLI, 'start', '--web', ...process.argv.slice(2)],
    cwd: ROOT,
    // Expo reads its keyboard shortcuts from the terminal.
    stdin: 'inherit',
  },
];

// Each child leads a process group of its own, so that stopping it stops
// whatever it starts beneath it (the bundler's workers) too.
const detached = process.platform !== 'win32';

/** Writes a stream through to ours and keeps its last lines. */
function keepTail(stream, into) {
  let partial = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    process.stderr.write(chunk);
    const lines = (partial + chunk).split(/\r?\n/);
    partial = lines.pop() ?? '';
    into.push(...lines.filter((line) => line.trim() !== ''));
    into.splice(0, Math.max(0, into.length - KEPT_LINES));
  });
  stream.on('end', () => {
    if (partial.trim() !== '') into.push(partial);
    into.splice(0, Math.max(0, into.length - KEPT_LINES));
  });
}

// A native module built for another Node version (a checkout moved to another Node without a
// reinstall) would stop the registry with a stack: say so in one line before anything starts.
const nativeCheck = spawnSync(process.execPath, ['--import', 'tsx', 'src/check-native.ts'], {
  cwd: SERVICES_DIR,
  encoding: 'utf8',
});
if (nativeCheck.status !== 0) {
  console.error(
    `npm run web: ${(nativeCheck.stderr || nativeCheck.stdout || 'the native-module check failed').trim()}`,
  );
  process.exit(1);
}

const children = specs.map((spec) => {
  const child = spawn(spec.command, spec.args, {
    cwd: spec.cwd,
    env,
    detached,
    stdio: [spec.stdin, 'inherit', 'pipe'],
  });
  const entry = { ...spec, child, tail: [], exited: false, closed: null };
  keepTail(child.stderr, entry.tail);
  // 'close' comes after the last stderr output, so the report below has all of it.
  entry.closed = new Promise((resolve) => {
    child.on('close', (code, signal) => {
      entry.exited = true;
      resolve({ code, signal });
    });
    child.on('error', (error) => {
      // The process could not be started at all; no 'close' follows.
      entry.exited = true;
      resolve({ code: null, signal: null, error });
    });
  });
  return entry;
});

let stopping = false;
let exitCode = 0;

function signalChild(entry, signal) {
  if (entry.exited || entry.child.pid === undefined) return;
  try {
    if (detached) process.kill(-entry.child.pid, signal);
    else entry.child.kill(signal);
  } catch {
    // Already gone.
  }
}

function why({ code, signal, error }) {
  if (error) return `could not be started: ${error.message}`;
  if (signal) return `was ended by signal ${signal}`;
  return `exited with code ${code}`;
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  for (const entry of children) signalChild(entry, 'SIGTERM');
  const timer = setTimeout(() => {
    for (const entry of children) {
      if (entry.exited) continue;
      console.error(`npm run web: the ${entry.name} did not stop within ${GRACE_MS / 1000} s: killing it`);
      signalChild(entry, 'SIGKILL');
    }
  }, GRACE_MS);
  await Promise.all(children.map((entry) => entry.closed));
  clearTimeout(timer);
  process.exit(exitCode);
}

for (const entry of children) {
  void entry.closed.then((end) => {
    if (stopping) return;
    // Expo ends with 0 when Ctrl+C reaches it as a key (it reads the terminal raw): not a failure.
    const failed = end.code !== 0;
    const lines = !failed
      ? ''
      : entry.tail.length
        ? `; its last stderr lines:\n${entry.tail.map((line) => `  | ${line}`).join('\n')}`
        : '; it wrote nothing to stderr';
    console.error(`\nnpm run web: the ${entry.name} ${why(end)}${lines}\nnpm run web: stopping the others`);
    void stopAll(failed ? 1 : 0);
  });
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // A second signal while stopping does not wait any longer.
    if (stopping) {
      for (const entry of children) signalChild(entry, 'SIGKILL');
      return;
    }
    void stopAll(0);
  });
}

// npm does not always pass a SIGTERM on to the script it runs (it did not here when npm itself was
// sent one): when the process that started this one is gone, stop as for a signal.
const parent = process.ppid;
const parentWatch = setInterval(() => {
  if (process.ppid !== parent) {
    clearInterval(parentWatch);
    console.error('npm run web: the process that started it has ended: stopping');
    void stopAll(0);
  }
}, 500);
parentWatch.unref();

if (headless) {
  console.error('npm run web: no display here, so no browser is opened: open the address Expo prints');
}
