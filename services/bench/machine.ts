// What a benchmark can learn and set about the machine it runs on (Linux; elsewhere it learns
// nothing and sets nothing): CPU time used by a process and its children, the share of time the
// hypervisor gave to other guests (steal), and which CPUs each part of a run may use.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism, cpus as cpuList } from 'node:os';

/** The machine as a report names it: CPUs, their model, and the Node version. */
export function machineName(): string {
  return `${availableParallelism()} × ${cpuList()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`;
}

const TICKS_PER_SECOND = 100; // USER_HZ, 100 on every Linux this runs on

function statFields(pid: number): string[] | null {
  try {
    // The command name may hold spaces and parentheses: the fields start after the last ")".
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** User and system CPU seconds a process has used so far; 0 when it cannot be read. */
export function processCpuSeconds(pid: number): number {
  const fields = statFields(pid);
  return fields ? (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND : 0;
}

/** The process and every process whose parent it is (a PostgreSQL server and its backends). */
export function withChildren(pid: number): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [pid];
  }
  const children = entries
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((candidate) => Number(statFields(candidate)?.[1]) === pid);
  return [pid, ...children];
}

export interface CpuTicks {
  total: number;
  steal: number;
}

/** The machine's CPU counters, for the steal share between two readings. */
export function machineTicks(): CpuTicks | null {
  try {
    const [, ...values] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
    const numbers = values.map(Number);
    return { total: numbers.reduce((sum, n) => sum + n, 0), steal: numbers[7] ?? 0 };
  } catch {
    return null;
  }
}

/** Percent of the machine's time taken by the hypervisor between two readings. */
export function stealShare(before: CpuTicks | null, after: CpuTicks | null): number | null {
  if (!before || !after || after.total <= before.total) return null;
  return (100 * (after.steal - before.steal)) / (after.total - before.total);
}

let tasksetFound: boolean | null = null;
function hasTaskset(): boolean {
  if (tasksetFound === null) {
    try {
      execFileSync('taskset', ['-V'], { stdio: 'ignore' });
      tasksetFound = process.platform === 'linux';
    } catch {
      tasksetFound = false;
    }
  }
  return tasksetFound;
}

/** A command run on the given CPUs (a taskset list such as "0-1"), or as it is when none. */
export function withAffinity(command: string, args: string[], cpus?: string): [string, string[]] {
  return cpus ? ['taskset', ['-c', cpus, command, ...args]] : [command, args];
}

export interface CpuPlan {
  /** The CPUs of each registry process, as if each had a machine of its own. */
  registries: string[];
  /** The CPU of each load generator. */
  generators: string[];
  /** What is left, for the database server. */
  server: string;
}

const list = (from: number, count: number): string =>
  count === 1 ? `${from}` : `${from}-${from + count - 1}`;

/**
 * CPUs for N registry processes of `perProcess` CPUs each, a generator each and at least two for
 * the database, all apart; null (with the reason) when the machine is too small or cannot pin.
 */
export function planCpus(processes: number, perProcess: number): CpuPlan | string {
  const cpus = availableParallelism();
  const needed = processes * perProcess + processes + 2;
  if (!hasTaskset()) return 'taskset is not available';
  if (cpus < needed) return `${needed} CPUs are needed, the machine has ${cpus}`;
  const registries = Array.from({ length: processes }, (_, i) => list(i * perProcess, perProcess));
  const firstGenerator = processes * perProcess;
  const generators = Array.from({ length: processes }, (_, i) => `${firstGenerator + i}`);
  const firstServer = firstGenerator + processes;
  return { registries, generators, server: list(firstServer, cpus - firstServer) };
}
