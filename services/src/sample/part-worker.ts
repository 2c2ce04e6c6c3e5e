// A writer thread: writes the files it is given, one after the other, and reports its rows as it
// goes (a few times a second) so that the main thread can show the progress.
import { parentPort } from 'node:worker_threads';
import { type PartTask, type ReleasePlan, writePart } from './part-writer.ts';

export type ToWriter = { type: 'part'; plan: ReleasePlan; task: PartTask } | { type: 'stop' };
export type FromWriter =
  | { type: 'rows'; rows: number }
  | { type: 'done'; file: string; rows: number }
  | { type: 'failed'; message: string };

if (!parentPort) throw new Error('the part writer runs as a worker thread');
const port = parentPort;
const REPORT_EVERY_MS = 200;

function send(message: FromWriter): void {
  port.postMessage(message);
}

// The file being written stops at its next chunk when asked: the thread is never terminated in
// the middle of a chunk, where Node aborts the whole process if a zlib handle is half made.
let current: AbortController | null = null;

port.on('message', (message: ToWriter) => {
  if (message.type === 'stop') {
    current?.abort();
    return;
  }
  const controller = new AbortController();
  current = controller;
  let pending = 0;
  let last = performance.now();
  const onRows = (rows: number): void => {
    pending += rows;
    const now = performance.now();
    if (now - last >= REPORT_EVERY_MS) {
      send({ type: 'rows', rows: pending });
      pending = 0;
      last = now;
    }
  };
  writePart(message.plan, message.task, onRows, controller.signal)
    .then(
      (result) => {
        if (pending > 0) send({ type: 'rows', rows: pending });
        send({ type: 'done', ...result });
      },
      (error: unknown) => send({ type: 'failed', message: (error as Error).message ?? String(error) }),
    )
    .finally(() => {
      if (current === controller) current = null;
    });
});
