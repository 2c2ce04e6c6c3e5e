/**
 * One browser-test run at a time on this machine: runs use the same fixed stub
 * ports (and, in one checkout, the same dist-e2e/). A second run waits for the
 * first; a lock left by a process that is gone is taken over. `npm run test:e2e`
 * takes it for the whole run, and `startTestEnvironment` takes it too (sharing the
 * run's), so a script of its own that starts the stubs waits for a run, and back.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const LOCK_FILE = path.join(os.tmpdir(), 'orvanto-e2e-stub-ports.lock');
const LOCK_WAIT_MS = 15 * 60_000;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Set by a run that holds the lock, for the processes it starts (they share it). */
const HOLDER_ENV = 'ORVANTO_E2E_LOCK_PID';

function lockHolder(): number | null {
  try {
    const pid = Number(readFileSync(LOCK_FILE, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Takes the lock, waiting while another live process holds it; a no-op below a holder. */
export async function acquireRunLock(): Promise<void> {
  const inherited = Number(process.env[HOLDER_ENV]);
  if (inherited > 0 && lockHolder() === inherited && isRunning(inherited)) return;
  const deadline = Date.now() + LOCK_WAIT_MS;
  let announced = false;
  for (;;) {
    try {
      writeFileSync(LOCK_FILE, String(process.pid), { flag: 'wx' });
      process.on('exit', releaseRunLock);
      process.env[HOLDER_ENV] = String(process.pid);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = lockHolder();
    if (holder === null || !isRunning(holder)) {
      rmSync(LOCK_FILE, { force: true });
      continue;
    }
    if (Date.now() > deadline)
      throw new Error(`another browser-test run (pid ${holder}) still holds ${LOCK_FILE}`);
    if (!announced) console.log(`e2e: waiting for the browser-test run of pid ${holder} to end`);
    announced = true;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/** Gives the lock back if this process took it. */
export function releaseRunLock(): void {
  if (lockHolder() !== process.pid) return;
  rmSync(LOCK_FILE, { force: true });
  delete process.env[HOLDER_ENV];
}
