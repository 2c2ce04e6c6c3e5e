// The registry's reads in a pool of worker threads, each with its own read-only connection, so no
// query runs on the service's event loop. Requests wait in a queue that serves first the clients
// that used the least time lately; one thread is kept for clients whose requests are usually
// cheap, so a few clients running expensive ones cannot make everyone else wait; a read that runs
// past its budget is stopped (its thread is replaced), and a full queue refuses new reads at once.
import { Worker } from 'node:worker_threads';
import type { CnpjQuery } from '../core/cnpj-query.ts';
import { CostMemory, FairQueue } from './fair-queue.ts';
import { REPLACING_MESSAGE } from './local-reader.ts';
import type { FromReadWorker, ReadJob, ReadWorkerData } from './read-protocol.ts';
import {
  BUSY_MESSAGE,
  type LookupOptions,
  type ReaderAnswer,
  ReadRefused,
  type ReadOptions,
  type RegistryReader,
  tooSlowMessage,
} from '../core/reader.ts';

export interface PoolOptions {
  database: string;
  /** Establishments in one page of a base. */
  pageSize: number;
  workers: number;
  /** A read running longer than this, in ms, is stopped and answered 503. */
  budgetMs: number;
  /** Reads waiting at most; more are refused at once. */
  queueLimit: number;
  /** Requests usually costing less than this, in ms, may use the thread kept for cheap ones. */
  cheapMs?: number;
  settleMs?: number;
  /** Leaves personal data out of the answers (see AnswerOptions). */
  hidePersonalData?: boolean;
  log?: (text: string) => void;
}

interface Waiting {
  job: ReadJob;
  client: string;
  /** Where the client's request came from: an id never seen is ranked as its address. */
  address: string;
  resolve: (answer: ReaderAnswer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  running: (Waiting & { timer: NodeJS.Timeout }) | null;
  /** Being stopped: takes no more reads. */
  stopping: boolean;
  /** Started and opened its database. */
  ready: boolean;
}

const ANONYMOUS = '(anonymous)';

function startWorker(data: ReadWorkerData): Worker {
  // The thread is TypeScript like the rest: it loads the same TypeScript loader first.
  const loader = import.meta.resolve('tsx/esm/api');
  const module = new URL('./read-worker.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(loader)}).then((api) => { api.register(); return import(${JSON.stringify(module)}); })`;
  return new Worker(boot, { eval: true, workerData: data });
}

export class WorkerPool implements RegistryReader {
  private readonly slots: Slot[] = [];
  private readonly queue = new FairQueue<Waiting>();
  private readonly usual = new CostMemory();
  private lastInfo: Record<string, unknown> = {};
  /** Why a reading thread could not start, while none is running since. */
  private startFailure: string | null = null;
  private nextId = 1;
  private closed = false;

  private constructor(private readonly options: PoolOptions) {}

  /** Starts the threads; rejects when the database cannot be opened. */
  static async start(options: PoolOptions): Promise<WorkerPool> {
    const pool = new WorkerPool(options);
    try {
      await Promise.all(
        Array.from({ length: Math.max(1, options.workers) }, (_, i) => pool.addSlot(i === 0)),
      );
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  private addSlot(reports: boolean, at = this.slots.length): Promise<void> {
    const data: ReadWorkerData = {
      database: this.options.database,
      pageSize: this.options.pageSize,
      settleMs: this.options.settleMs ?? 2000,
      reports,
      hidePersonalData: this.options.hidePersonalData ?? false,
    };
    const worker = startWorker(data);
    const slot: Slot = { worker, running: null, stopping: false, ready: false };
    this.slots[at] = slot;
    return new Promise((resolve, reject) => {
      let ready = false;
      worker.on('message', (message: FromReadWorker) => {
        switch (message.type) {
          case 'ready':
            ready = true;
            slot.ready = true;
            this.startFailure = null;
            this.lastInfo = message.info;
            resolve();
            this.dispatch();
            return;
          case 'failed':
            reject(new Error(message.message));
            return;
          case 'swapped':
            this.lastInfo = message.info;
            if (message.report) {
              this.options.log?.(
                `registry: now serving the import of ${String(message.info.imported_at ?? 'an unknown date')}`,
              );
            }
            return;
          case 'swap-failed':
            this.options.log?.(
              `registry: the new database cannot be used, still serving the old one: ${message.message}`,
            );
            return;
          case 'answer':
          case 'error':
            this.finish(slot, message);
        }
      });
      worker.on('error', (error) => {
        if (!ready) reject(error);
        else this.options.log?.(`registry: a reading thread failed: ${error.message}`);
      });
      worker.on('exit', () => {
        if (!ready) reject(new Error('a reading thread ended before it was ready'));
        this.lost(slot, reports);
      });
    });
  }

  /** A thread ended: its read fails, and a new thread takes its place unless the pool is closing. */
  private lost(slot: Slot, reports: boolean): void {
    const at = this.slots.indexOf(slot);
    if (slot.running) {
      clearTimeout(slot.running.timer);
      slot.running.reject(new Error('the reading thread ended during the read'));
      slot.running = null;
    }
    if (this.closed || at < 0 || !slot.ready) return;
    this.respawn(at, reports, 0);
  }

  /** Starts a thread in place of one that ended, trying again each second while it cannot. */
  private respawn(at: number, reports: boolean, failures: number): void {
    this.addSlot(reports, at).catch((error: Error) => {
      if (failures === 0) this.options.log?.(`registry: cannot start a reading thread: ${error.message}`);
      this.startFailure = error.message;
      const slot = this.slots[at];
      if (slot) slot.stopping = true;
      if (!this.closed)
        setTimeout(() => !this.closed && this.respawn(at, reports, failures + 1), 1000).unref();
    });
  }

  private finish(slot: Slot, message: Extract<FromReadWorker, { id: number }>): void {
    const running = slot.running;
    if (!running || running.job.id !== message.id) return;
    clearTimeout(running.timer);
    slot.running = null;
    if (message.type === 'answer') {
      this.usual.record(running.client, running.address, message.answer.costMs);
      running.resolve(message.answer);
    } else {
      this.usual.record(running.client, running.address, message.costMs);
      running.reject(
        message.replacing
          ? new ReadRefused('replacing', REPLACING_MESSAGE, message.costMs)
          : new Error(message.message),
      );
    }
    this.dispatch();
  }

  private dispatch(): void {
    const cheapMs = this.options.cheapMs ?? 5;
    for (;;) {
      const idle = this.slots.filter((slot) => slot && slot.ready && !slot.running && !slot.stopping);
      if (idle.length === 0 || this.queue.size === 0) return;
      // The last free thread is kept for clients whose requests are usually cheap.
      const keep = this.slots.length > 1 && idle.length === 1;
      const next = this.queue.shift(
        (client, { address }) => this.usual.recent(client, address),
        keep ? (client, { address }) => this.usual.usual(client, address) < cheapMs : undefined,
      );
      if (!next) return;
      this.begin(idle[0], next);
    }
  }

  private begin(slot: Slot, waiting: Waiting): void {
    const timer = setTimeout(() => {
      // SQLite cannot be interrupted from here: the thread goes, and a new one takes its place.
      slot.running = null;
      slot.stopping = true;
      this.usual.record(waiting.client, waiting.address, this.options.budgetMs);
      waiting.reject(
        new ReadRefused('too-slow', tooSlowMessage(this.options.budgetMs), this.options.budgetMs),
      );
      void slot.worker.terminate();
    }, this.options.budgetMs);
    slot.running = { ...waiting, timer };
    slot.worker.postMessage(waiting.job);
  }

  private run(job: ReadJob, { client = ANONYMOUS, address = client }: ReadOptions): Promise<ReaderAnswer> {
    if (this.closed) return Promise.reject(new ReadRefused('closed', BUSY_MESSAGE));
    if (this.queue.size >= this.options.queueLimit) {
      return Promise.reject(new ReadRefused('busy', BUSY_MESSAGE));
    }
    return new Promise((resolve, reject) => {
      this.queue.push(client, { job, client, address, resolve, reject });
      this.dispatch();
    });
  }

  lookup(query: CnpjQuery, options: LookupOptions = {}): Promise<ReaderAnswer> {
    return this.run({ type: 'lookup', id: this.nextId++, query, page: options.page ?? 1 }, options);
  }

  search(words: readonly string[], options: ReadOptions = {}): Promise<ReaderAnswer> {
    return this.run({ type: 'search', id: this.nextId++, words: [...words] }, options);
  }

  info(): Record<string, unknown> {
    return this.lastInfo;
  }

  async unavailable(): Promise<string | null> {
    if (this.closed) return 'the registry is closing';
    // A thread being replaced is not a fault; none able to open the database is.
    if (this.startFailure === null || this.slots.some((slot) => slot?.ready && !slot.stopping)) return null;
    return `no reading thread can open the database: ${this.startFailure}`;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.queue.drain()) waiting.reject(new ReadRefused('closed', BUSY_MESSAGE));
    await Promise.all(this.slots.filter(Boolean).map((slot) => slot.worker.terminate()));
  }
}
