// A synthetic registry release in the official layout, the same for the same seed: Empresas,
// Estabelecimentos and Socios split into parts, Simples in one file, and the six code tables, as
// zip files (as published) or as plain CSV files. Every file is a pure function of the options and its part, so the parts are
// written in parallel by worker threads (or one after the other in this thread for a small
// release) and the files are the same either way.
import { mkdir, readdir, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { kindOfFileName } from '../registry/core/layout.ts';
import { CompanyMaker, MAX_COMPANIES } from './companies.ts';
import { csvLine } from './curated.ts';
import { FILE_KIND_ORDER, partsOf } from './file-kinds.ts';
import type { FromWriter, ToWriter } from './part-worker.ts';
import {
  expectedRows,
  fileName,
  type PartResult,
  type PartTask,
  type ReleasePlan,
  writeChunks,
  writePart,
  writingName,
} from './part-writer.ts';
import { CNAES, MOTIVOS, MUNICIPIOS, NATUREZAS, PAISES, QUALIFICACOES } from './vocabulary.ts';

export { curatedCompanies, type SampleCompany } from './curated.ts';

export interface SampleOptions {
  folder: string;
  companies: number;
  /** Files per table for Empresas, Estabelecimentos and Socios (Simples is one file). */
  parts?: number;
  seed?: number;
  format?: 'zip' | 'csv';
  /** zlib level of the zip files; 1 writes large releases much faster. */
  compressionLevel?: number;
  /** Adds the hand-made companies that the tests and the README use. */
  curated?: boolean;
  /** Writes only the first rows of each file: a quick look at a release of any size. */
  limitRows?: number;
  /** Writer threads; 0 writes in this thread. By default one per core for a large release. */
  threads?: number;
  onProgress?: (progress: SampleProgress) => void;
  signal?: AbortSignal;
}

export interface SampleProgress {
  rows: number;
  /** About how many rows there will be (establishments per company are drawn). */
  expectedRows: number;
  filesDone: number;
  files: number;
}

export interface SampleSummary {
  companies: number;
  establishments: number;
  /** Rows of Socios. */
  partners: number;
  /** Rows of Simples. */
  simples: number;
  files: string[];
}

export const DEFAULT_SEED = 20260701;
export const MAX_PARTS = 1000;
/** Below this many rows, starting threads costs more than it saves. */
const ROWS_FOR_THREADS = 300_000;

function wholeNumber(value: number, name: string, min: number, max: number): number {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${name} must be a whole number from ${min} to ${max}, not ${value}`);
  }
  return value;
}

function planOf(options: SampleOptions): ReleasePlan {
  return {
    folder: options.folder,
    companies: wholeNumber(options.companies, 'companies', 1, MAX_COMPANIES),
    parts: wholeNumber(options.parts ?? 1, 'parts', 1, MAX_PARTS),
    seed: wholeNumber(options.seed ?? DEFAULT_SEED, 'seed', 0, 2 ** 32 - 1),
    format: options.format ?? 'zip',
    compressionLevel: wholeNumber(options.compressionLevel ?? 6, 'compressionLevel', 0, 9),
    curated: options.curated ?? false,
    limitRows:
      options.limitRows === undefined
        ? null
        : wholeNumber(options.limitRows, 'limitRows', 1, Number.MAX_SAFE_INTEGER),
  };
}

const CODE_TABLES: [string, string, [string, string][]][] = [
  ['Cnaes', 'CNAECSV', CNAES],
  ['Municipios', 'MUNICCSV', MUNICIPIOS.map(([code, name]) => [code, name])],
  ['Naturezas', 'NATJUCSV', NATUREZAS],
  ['Qualificacoes', 'QUALSCSV', QUALIFICACOES],
  ['Motivos', 'MOTICSV', MOTIVOS],
  ['Paises', 'PAISCSV', PAISES],
];

const tableFileName = (plan: ReleasePlan, [zipName, suffix]: (typeof CODE_TABLES)[number]): string =>
  plan.format === 'csv' ? `ORVANTO.SAMPLE.${suffix}` : `${zipName}.zip`;

async function writeCodeTable(plan: ReleasePlan, table: (typeof CODE_TABLES)[number]): Promise<string> {
  const name = tableFileName(plan, table);
  let bytes: Buffer | null = Buffer.from(table[2].map(csvLine).join(''), 'latin1');
  await writeChunks(plan, name, `ORVANTO.SAMPLE.${table[1]}`, bytes.length, () => {
    const chunk = bytes;
    bytes = null;
    return chunk;
  });
  return name;
}

/**
 * Refuses a folder that holds release files this run would not replace (more parts of an earlier
 * run, zip files beside CSV files): an import of the folder would read them too.
 */
async function checkFolder(plan: ReleasePlan, names: Set<string>): Promise<void> {
  const strangers = (await readdir(plan.folder)).filter(
    (name) => !name.startsWith('.') && !names.has(name) && kindOfFileName(name) !== null,
  );
  if (strangers.length > 0) {
    const shown = strangers.sort().slice(0, 5).join(', ');
    throw new Error(
      `${plan.folder} already holds release files that this release would not replace (${shown}` +
        `${strangers.length > 5 ? ', ...' : ''}); remove them or write to another folder`,
    );
  }
}

/**
 * After a failure, removes every file of the release, finished or not: a folder with only some of
 * its parts would import as a smaller registry without a word.
 */
async function removeRelease(plan: ReleasePlan, names: Set<string>): Promise<void> {
  await Promise.all(
    [...names].flatMap((name) => [
      rm(join(plan.folder, name), { force: true }),
      rm(join(plan.folder, writingName(name)), { force: true }),
    ]),
  );
}

function startWriter(): Worker {
  // The writer is TypeScript like the rest; the thread loads the same TypeScript loader first.
  const loader = import.meta.resolve('tsx/esm/api');
  const writer = new URL('./part-worker.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(loader)}).then((api) => { api.register(); return import(${JSON.stringify(writer)}); })`;
  return new Worker(boot, { eval: true });
}

function runOnWorker(
  worker: Worker,
  plan: ReleasePlan,
  task: PartTask,
  onRows: (rows: number) => void,
): Promise<PartResult> {
  return new Promise((resolve, reject) => {
    const stop = (): void => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    const onMessage = (message: FromWriter): void => {
      if (message.type === 'rows') onRows(message.rows);
      else {
        stop();
        if (message.type === 'done') resolve({ file: message.file, rows: message.rows });
        else reject(new Error(`${fileName(plan, task)}: ${message.message}`));
      }
    };
    const onError = (error: Error): void => {
      stop();
      reject(error);
    };
    const onExit = (): void => {
      stop();
      reject(new Error(`${fileName(plan, task)}: the writer thread stopped`));
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage({ type: 'part', plan, task } satisfies ToWriter);
  });
}

/** Runs the tasks on `threads` writer threads, the next task to the first thread free. */
async function runOnWorkers(
  plan: ReleasePlan,
  tasks: PartTask[],
  threads: number,
  onRows: (rows: number) => void,
  onFile: () => void,
  signal: AbortSignal | undefined,
): Promise<PartResult[]> {
  const results: PartResult[] = [];
  const workers: Worker[] = [];
  let next = 0;
  let failure: unknown = null;
  // Each thread is asked to stop at its next chunk and is ended once it has said so (terminated
  // in the middle of a chunk, a thread can take the whole process down with it).
  const stopAll = (error: unknown): void => {
    failure ??= error;
    for (const worker of workers) worker.postMessage({ type: 'stop' } satisfies ToWriter);
  };
  const onAbort = (): void => stopAll(new Error('interrupted'));
  signal?.addEventListener('abort', onAbort, { once: true });
  const thread = async (): Promise<void> => {
    const worker = startWriter();
    workers.push(worker);
    try {
      while (failure === null && next < tasks.length) {
        const index = next++;
        results[index] = await runOnWorker(worker, plan, tasks[index], onRows);
        onFile();
      }
    } catch (error) {
      stopAll(error);
    } finally {
      await worker.terminate();
    }
  };
  try {
    if (signal?.aborted) onAbort();
    await Promise.all(Array.from({ length: Math.min(threads, tasks.length) }, thread));
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  if (failure !== null) throw failure;
  return results;
}

export async function writeSampleRelease(options: SampleOptions): Promise<SampleSummary> {
  const plan = planOf(options);
  const maker = new CompanyMaker(plan.seed, plan.companies);
  const byKind = FILE_KIND_ORDER.map((kind) =>
    Array.from({ length: partsOf(kind, plan.parts) }, (_, part): PartTask => ({ kind, part })),
  );
  const listed = byKind.flat();
  const names = new Set([
    ...listed.map((task) => fileName(plan, task)),
    ...CODE_TABLES.map((table) => tableFileName(plan, table)),
  ]);
  await mkdir(plan.folder, { recursive: true });
  await checkFolder(plan, names);

  // The largest files first, so that no thread is left with a large one at the end.
  const expected = listed.map((task) => expectedRows(plan, task, maker));
  const order = listed.map((_, i) => i).sort((a, b) => expected[b] - expected[a] || a - b);
  const tasks = order.map((i) => listed[i]);
  const progress: SampleProgress = {
    rows: 0,
    expectedRows: expected.reduce((sum, rows) => sum + rows, 0),
    filesDone: 0,
    files: names.size,
  };
  const onRows = (rows: number): void => {
    progress.rows += rows;
    options.onProgress?.({ ...progress });
  };
  const onFile = (): void => {
    progress.filesDone++;
    options.onProgress?.({ ...progress });
  };
  const threads =
    options.threads ??
    (progress.expectedRows < ROWS_FOR_THREADS ? 0 : Math.min(availableParallelism(), tasks.length));
  wholeNumber(threads, 'threads', 0, 256);

  const results = new Map<PartTask, PartResult>();
  try {
    if (threads === 0) {
      for (const task of tasks) {
        if (options.signal?.aborted) throw new Error('interrupted');
        results.set(task, await writePart(plan, task, onRows, options.signal));
        onFile();
      }
    } else {
      const done = await runOnWorkers(plan, tasks, threads, onRows, onFile, options.signal);
      tasks.forEach((task, i) => results.set(task, done[i]));
    }
    const tables: string[] = [];
    for (const table of CODE_TABLES) {
      tables.push(await writeCodeTable(plan, table));
      onFile();
    }
    const rowsOf = (tasksOfKind: PartTask[]): number =>
      tasksOfKind.reduce((sum, task) => sum + (results.get(task)?.rows ?? 0), 0);
    return {
      companies: rowsOf(byKind[0]),
      establishments: rowsOf(byKind[1]),
      partners: rowsOf(byKind[2]),
      simples: rowsOf(byKind[3]),
      files: [...listed.map((task) => results.get(task)?.file ?? fileName(plan, task)), ...tables],
    };
  } catch (error) {
    await removeRelease(plan, names);
    throw error;
  }
}
