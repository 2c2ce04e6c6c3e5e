// The reader threads of an import, the same for every store: each takes the next task from the
// queue when it is done with one, its reports go to the import's handlers, and a reader's error
// or failure fails the import. Only opening a reader and when readers close are each store's own.
import type { Worker } from 'node:worker_threads';
import { ImportError, interruptedError } from './import-error.ts';
import type { FromReader } from './import-protocol.ts';
import type { ImportTask } from './release.ts';
import { untilWorkersEnd } from './worker-run.ts';

/** What a reader may send besides its reports: that it is open and waits for its first task. */
export type ReaderMessage = FromReader | { type: 'ready' };

export interface ReaderHandlers {
  progress: (rows: number, bytes: number) => void;
  malformed: (task: ImportTask, line: number, reason: string) => void;
  done: (task: ImportTask, rows: number, malformed: number, cleaned: number, goodBytes: number) => void;
}

export interface ReaderThreads {
  /** Starts one reader thread. */
  start: () => Worker;
  /** The first message to the reader `index`. */
  open: (index: number) => unknown;
  /** The reader answers its open with 'ready' (it connects first) and gets its first task then. */
  waitsForReady: boolean;
  /**
   * 'together': the readers are closed once the last task is done, all at once; 'each': a reader
   * is closed as soon as the queue has nothing more for it.
   */
  close: 'together' | 'each';
}

/**
 * Runs `count` readers over the queue, largest tasks first as the queue gives them; every reader
 * started is put in `readers` (the caller terminates them). Settles once every reader has closed,
 * at the first failure, or when the signal aborts.
 */
export function readTasks(
  queue: ImportTask[],
  count: number,
  threads: ReaderThreads,
  readers: Worker[],
  signal: AbortSignal | undefined,
  handlers: ReaderHandlers,
): Promise<void> {
  return untilWorkersEnd(signal, interruptedError, ({ fail, done, failed }) => {
    let open = 0;
    let working = 0;
    const closers: (() => void)[] = [];

    for (let index = 0; index < count; index++) {
      const reader = threads.start();
      readers.push(reader);
      open++;
      working++;
      let task: ImportTask | undefined;
      let closing = false;
      const close = (): void => {
        closing = true;
        reader.postMessage({ type: 'close' });
      };
      closers.push(close);
      const next = (): void => {
        task = queue.shift();
        if (task) reader.postMessage({ type: 'task', task });
        else if (threads.close === 'each') close();
        else if (--working === 0 && !failed()) for (const closeOne of closers) closeOne();
      };
      reader.on('error', (error) => fail(new ImportError(`reader ${index + 1} failed: ${error.message}`)));
      reader.on('message', (message: ReaderMessage) => {
        if (failed()) return;
        try {
          switch (message.type) {
            case 'ready':
              next();
              break;
            case 'progress':
              handlers.progress(message.rows, message.bytes);
              break;
            case 'malformed':
              if (task) handlers.malformed(task, message.line, message.reason);
              break;
            case 'done':
              if (task)
                handlers.done(task, message.rows, message.malformed, message.cleaned, message.goodBytes);
              next();
              break;
            case 'failed':
              fail(new ImportError(message.message));
              break;
            case 'closed':
              if (closing && --open === 0) done();
              break;
          }
        } catch (error) {
          fail(error as Error);
        }
      });
      reader.postMessage(threads.open(index));
      if (!threads.waitsForReady) next();
    }
  });
}
