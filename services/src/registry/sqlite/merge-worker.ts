// A thread of the import's merge: merges the one part it is given (merge-part.ts) and says so.
import { parentPort } from 'node:worker_threads';
import { mergePart } from './merge-part.ts';
import type { FromMergeWorker, ToMergeWorker } from './merge-parts.ts';

if (!parentPort) throw new Error('the merge worker runs as a worker thread');
const port = parentPort;

port.on('message', (job: ToMergeWorker) => {
  let reply: FromMergeWorker;
  try {
    reply = { type: 'merged', counts: mergePart(job.part, job.shards, job.range) };
  } catch (error) {
    reply = { type: 'failed', message: (error as Error).message };
  }
  port.postMessage(reply);
});
