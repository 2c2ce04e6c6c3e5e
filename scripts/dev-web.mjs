// `npm run web`: the reference services on loopback and the app's web dev
// server beside them. Ctrl+C, a SIGTERM, or either one ending stops both.
import { spawn } from 'node:child_process';

const env = { ...process.env, EXPO_NO_TELEMETRY: '1' };
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
// Each child leads a process group of its own, so that stopping it stops
// what npm and npx start beneath it too.
const detached = process.platform !== 'win32';
const children = [
  spawn(npm, ['run', '--silent', 'start', '-w', 'services'], { stdio: 'inherit', env, detached }),
  spawn(npx, ['expo', 'start', '--web', ...process.argv.slice(2)], { stdio: 'inherit', env, detached }),
];

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    try {
      if (detached) process.kill(-child.pid, 'SIGTERM');
      else child.kill('SIGTERM');
    } catch {
      // Already gone.
    }
  }
  process.exitCode = code;
}

for (const child of children) child.on('exit', (code) => stopAll(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
