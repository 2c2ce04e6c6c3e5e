// A worker thread of the PostgreSQL name-index build: builds the run of blocks it is given.
import { parentPort } from 'node:worker_threads';
import { buildBlockRunAt, type FromNameBuilder, type ToNameBuilder } from './name-index-build.ts';

if (!parentPort) throw new Error('the name-index worker runs as a worker thread');
const port = parentPort;

port.once('message', (message: ToNameBuilder) => {
  buildBlockRunAt(message.url, message.s, message.run, message.pairWords).then(
    ({ stats, pairs }) => port.postMessage({ type: 'done', stats, pairs } satisfies FromNameBuilder),
    (error: unknown) =>
      port.postMessage({ type: 'failed', message: (error as Error).message } satisfies FromNameBuilder),
  );
});
