// One holder at a time (an import or a refresh per database, a download per folder): a lock file
// holding the process id. A lock whose process is gone (killed, machine restarted) is taken over.
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

export class LockHeld extends Error {
  constructor(
    readonly holder: number | null,
    what: string,
  ) {
    super(holder === null ? `another ${what} is starting` : `another ${what} (process ${holder}) is running`);
  }
}

// Locks this process holds: a lock file naming this process but not in here was left by an earlier
// process that had the same id (containers restart with the same ids).
const heldHere = new Set<string>();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock or throws LockHeld; the returned function gives it back. `what` names the holder in messages. */
export function takeLock(file: string, what: string): () => void {
  const path = resolve(file);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (heldHere.has(path)) throw new LockHeld(process.pid, what);
    try {
      writeFileSync(path, String(process.pid), { flag: 'wx' });
      heldHere.add(path);
      return () => {
        heldHere.delete(path);
        rmSync(path, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    let text: string;
    let age: number;
    try {
      text = readFileSync(path, 'utf8').trim();
      age = Date.now() - statSync(path).mtimeMs;
    } catch {
      continue; // given back meanwhile
    }
    const holder = /^\d+$/.test(text) ? Number(text) : null;
    // An empty file is a lock being written this very moment, unless it has been empty for long.
    if (holder === null && age < 10_000) throw new LockHeld(null, what);
    if (holder !== null && holder !== process.pid && processAlive(holder)) throw new LockHeld(holder, what);
    rmSync(path, { force: true });
  }
  throw new Error(`cannot take the lock ${path}`);
}
