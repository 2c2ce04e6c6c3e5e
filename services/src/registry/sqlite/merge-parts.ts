// The import's merge in parallel: the company keys are cut into ranges of about as many companies
// each, and a worker thread merges each range (merge-part.ts) into a database of its own.
import type { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { interruptedError } from '../import/import-error.ts';
import { startTsWorker } from '../import/worker-start.ts';
import { untilWorkersEnd } from '../import/worker-run.ts';
import type { PartCounts } from './merge-part.ts';
import type { KeyRange } from './shard-order.ts';

export interface ToMergeWorker {
  part: string;
  shards: readonly string[];
  range: KeyRange;
}

export type FromMergeWorker = { type: 'merged'; counts: PartCounts } | { type: 'failed'; message: string };

/**
 * Cuts the keys at the given quantiles of the companies of every shard: `parts` ranges, in order,
 * that together take every key. Each shard gives its own cut points and the cuts are taken among
 * all of them, so that a shard with few companies (or none) does not skew the ranges.
 */
export function cutPoints(shardKeys: readonly (readonly number[])[], parts: number): number[] {
  const all = shardKeys.flat().sort((a, b) => a - b);
  const cuts: number[] = [];
  for (let k = 1; k < parts; k++) {
    const key = all[Math.floor((k * all.length) / parts)];
    if (key !== undefined && (cuts.length === 0 || key > cuts[cuts.length - 1])) cuts.push(key);
  }
  return cuts;
}

export function rangesOf(cuts: readonly number[]): KeyRange[] {
  return [null, ...cuts].map((from, i) => ({ from, to: cuts[i] ?? null }));
}

/** Companies each shard gives to cut the ranges at. */
const SAMPLES_PER_SHARD = 256;

/**
 * Ranges of about as many companies each, from the attached shards of `db`: the companies at
 * evenly spaced rows of each reader's own table (its rowids run from 1 without gaps) are a sample
 * of the keys, read in a few lookups.
 */
export function companyRanges(db: Database.Database, shards: readonly string[], parts: number): KeyRange[] {
  const samples = shards.map((shard) => {
    const n = db.prepare<[], number | null>(`SELECT max(rowid) FROM ${shard}.empresas`).pluck().get() ?? 0;
    const at = db.prepare<[number], number>(`SELECT id FROM ${shard}.empresas WHERE rowid = ?`).pluck();
    const points = Math.min(n, SAMPLES_PER_SHARD);
    return Array.from({ length: points }, (_, k) => at.get(1 + Math.floor((k * n) / points))!);
  });
  return rangesOf(cutPoints(samples, parts));
}

/** Merges each range into its part database (partPaths[i] for ranges[i]), in parallel. */
export async function mergeParts(
  shardPaths: readonly string[],
  partPaths: readonly string[],
  ranges: readonly KeyRange[],
  signal: AbortSignal | undefined,
): Promise<PartCounts[]> {
  const counts: PartCounts[] = [];
  const workers: Worker[] = [];
  try {
    await untilWorkersEnd(signal, interruptedError, (run) => {
      let left = ranges.length;
      ranges.forEach((range, i) => {
        const worker = startTsWorker(new URL('./merge-worker.ts', import.meta.url));
        workers.push(worker);
        worker.on('error', (error) => run.fail(new Error(`a merge worker failed: ${error.message}`)));
        worker.on('message', (message: FromMergeWorker) => {
          if (run.failed()) return;
          if (message.type === 'failed') return run.fail(new Error(`merge: ${message.message}`));
          counts[i] = message.counts;
          if (--left === 0) run.done();
        });
        worker.postMessage({ part: partPaths[i], shards: shardPaths, range } satisfies ToMergeWorker);
      });
    });
    return counts;
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
