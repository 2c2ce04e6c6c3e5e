// One reading thread of the registry: its own read-only connection, answering one job at a time
// with finished JSON text, so the service's event loop only passes text along.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { lookupAnswer, searchAnswer } from '../core/reader.ts';
import type { FromReadWorker, ReadWorkerData, ToReadWorker } from './read-protocol.ts';
import { RegistryReplacing, RegistryStore } from './store.ts';

const port = parentPort;
if (!port) throw new Error('read-worker.ts runs as a worker thread');
const data = workerData as ReadWorkerData;
const post = (message: FromReadWorker): void => port.postMessage(message);

let store: RegistryStore;
try {
  store = new RegistryStore(data.database, {
    maxEstablishments: data.pageSize,
    settleMs: data.settleMs,
    answers: { hidePersonalData: data.hidePersonalData },
    onSwap: () => post({ type: 'swapped', info: store.info(), report: data.reports }),
    onSwapFailed: (error) => {
      if (data.reports) post({ type: 'swap-failed', message: error.message });
    },
  });
} catch (error) {
  post({ type: 'failed', message: (error as Error).message });
  process.exit(1);
}
post({ type: 'ready', info: store.info() });

port.on('message', (job: ToReadWorker) => {
  if (job.type === 'close') {
    store.close();
    port.close();
    return;
  }
  const started = performance.now();
  try {
    const answer =
      job.type === 'lookup'
        ? lookupAnswer(store.lookup(job.query, job.page), 0, store.release)
        : searchAnswer(
            store.whileUnchanged(() => store.search(job.words)),
            0,
            store.release,
          );
    answer.costMs = performance.now() - started;
    // The bytes move to the main thread without a copy.
    port.postMessage({ type: 'answer', id: job.id, answer } satisfies FromReadWorker, [answer.body.buffer]);
  } catch (error) {
    post({
      type: 'error',
      id: job.id,
      replacing: error instanceof RegistryReplacing,
      message: (error as Error).message,
      costMs: performance.now() - started,
    });
  }
});
