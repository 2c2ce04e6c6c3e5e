/**
 * One browser-test run at a time on this machine: runs use the same fixed stub
 * ports (and, in one checkout, the same dist-e2e/). A second run waits for the
 * first; a lock left by a process that is gone is taken over. Anything else that
 * starts the stubs (a benchmark, say) takes the lock as well.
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

export async function acquireRunLock(): Promise<void> {
  const deadline = Date.now() + LOCK_WAIT_MS;
  let announced = false;
  for (;;) {
    try {
      writeFileSync(LOCK_FILE, String(process.pid), { flag: 'wx' });
      process.on('exit', releaseRunLock);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let holder = NaN;
    try {
      holder = Number(readFileSync(LOCK_FILE, 'utf8').trim());
    } catch {
      continue; // released meanwhile
    }
    if (!Number.isInteger(holder) || holder <= 0 || !isRunning(holder)) {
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

export function releaseRunLock(): void {
  try {
    if (readFileSync(LOCK_FILE, 'utf8').trim() === String(process.pid)) rmSync(LOCK_FILE, { force: true });
  } catch {
    // already gone
  }
}
