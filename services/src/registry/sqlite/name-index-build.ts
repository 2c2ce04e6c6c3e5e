// Builds the name index (name-index.ts) of a freshly loaded database. Worker threads take blocks of
// 65,536 companies in CNPJ order, read their names from the database, split them into words and
// write the containers into scratch databases of their own; the scratch tables, each in key order,
// are then merged into the database by SQLite without a sort. Memory stays that of a few blocks
// whatever the size of the registry, besides the pair counts (name_pairs): 4 bytes per pair of
// counted words and block, at most 20 MB at 10 million companies, and as much again for the
// triples (name_triples).
import { rmSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import {
  BLOCK_SIZE,
  CREATE_NAME_INDEX_TABLES,
  countedSets,
  countSlots,
  encodePairCounts,
  PAIR_SAMPLE_NAMES,
} from '../core/name-index.ts';
import { interruptedError } from '../import/import-error.ts';
import { choosePairWords, type IndexedBlock, indexBlock, placesOf } from '../import/name-index-blocks.ts';
import { startTsWorker } from '../import/worker-start.ts';
import { untilWorkersEnd } from '../import/worker-run.ts';

export type ToNameWorker =
  | { type: 'open'; database: string; scratch: string; pairWords: string[] }
  | { type: 'block'; block: number; firstId: number }
  | { type: 'close' };

export type FromNameWorker =
  | { type: 'opened' }
  | { type: 'done'; block: number; containers: number; pairs: Uint32Array | null }
  | { type: 'closed' }
  | { type: 'failed'; message: string };

/** The per-block counts of every pair and triple of counted words, gathered block by block. */
class PairCounts {
  /** Pair-major: the counts of one pair over all blocks are next to each other. */
  private readonly counts: Uint32Array;

  constructor(
    private readonly words: readonly string[],
    private readonly blocks: number,
  ) {
    this.counts = new Uint32Array(words.length > 1 ? countSlots(words.length) * blocks : 0);
  }

  add(block: number, pairs: Uint32Array | null): void {
    if (pairs === null) return;
    for (let slot = 0; slot < pairs.length; slot++) this.counts[slot * this.blocks + block] = pairs[slot];
  }

  /** Writes name_pairs and name_triples (inside a transaction of the caller's). */
  write(db: Database.Database): void {
    const pair = db.prepare<[string, string, Buffer]>(
      'INSERT INTO name_pairs (word_a, word_b, counts) VALUES (?, ?, ?)',
    );
    const triple = db.prepare<[string, string, string, Buffer]>(
      'INSERT INTO name_triples (word_a, word_b, word_c, counts) VALUES (?, ?, ?, ?)',
    );
    for (const [set, slot] of countedSets(this.words)) {
      const start = slot * this.blocks;
      const data = encodePairCounts(this.counts.subarray(start, start + this.blocks));
      if (set.length === 2) pair.run(set[0], set[1], data);
      else triple.run(set[0], set[1], set[2], data);
    }
  }
}

/** Writes indexed blocks into the name-index tables of `db` (inside a transaction of the caller's). */
export function blockWriter(db: Database.Database): (indexed: IndexedBlock) => void {
  const posting = db.prepare<[string, number, number, Buffer | null, number | null]>(
    'INSERT INTO name_postings (word, block, companies, data, container) VALUES (?, ?, ?, ?, ?)',
  );
  const container = db.prepare<[number, Buffer]>('INSERT INTO name_containers (id, data) VALUES (?, ?)');
  const chunk = db.prepare<[number, Buffer]>('INSERT INTO name_ids (chunk, ids) VALUES (?, ?)');
  return ({ block, postings, chunks }) => {
    for (const p of postings) {
      if (p.container === null) posting.run(p.word, block, p.companies, p.data, null);
      else {
        posting.run(p.word, block, p.companies, null, p.container);
        container.run(p.container, p.data);
      }
    }
    for (const c of chunks) chunk.run(c.chunk, c.ids);
  };
}

export interface NameIndexStats {
  blocks: number;
  /** Rows of name_postings. */
  containers: number;
  /** Words whose pairs are counted in name_pairs. */
  pairWords: number;
}

/** The first names of every block, PAIR_SAMPLE_NAMES in all (or every name of a small registry). */
function* sampleNames(db: Database.Database, firsts: readonly number[]): Generator<string | null> {
  const perBlock = Math.ceil(PAIR_SAMPLE_NAMES / firsts.length);
  const names = db
    .prepare<[number, number], string | null>(
      'SELECT razao_social FROM empresas WHERE id >= ? ORDER BY id LIMIT ?',
    )
    .pluck();
  for (const first of firsts) yield* names.iterate(first, Math.min(perBlock, BLOCK_SIZE));
}

/**
 * Builds the name index of `db`, the database at `path`, which must hold no open transaction (the
 * workers read it through connections of their own). `scratchPaths` gives one scratch file per
 * worker; they are removed at the end.
 */
export async function buildNameIndex(
  db: Database.Database,
  path: string,
  scratchPaths: readonly string[],
  signal?: AbortSignal,
): Promise<NameIndexStats> {
  db.exec(CREATE_NAME_INDEX_TABLES);
  // The first company key of every block: ordinal 0, 65,536, 131,072, ... Stepping over rowids is
  // done inside SQLite without reading the rows.
  const first = db.prepare<[], number | null>('SELECT min(id) FROM empresas').pluck().get() ?? null;
  const nextFirst = db
    .prepare<[number, number], number>('SELECT id FROM empresas WHERE id > ? ORDER BY id LIMIT 1 OFFSET ?')
    .pluck();
  const firsts: number[] = [];
  for (
    let id: number | null | undefined = first;
    id !== null && id !== undefined;
    id = nextFirst.get(id, BLOCK_SIZE - 1)
  ) {
    firsts.push(id);
  }
  const stats: NameIndexStats = { blocks: firsts.length, containers: 0, pairWords: 0 };
  if (firsts.length === 0) return stats;
  const pairWords = choosePairWords(sampleNames(db, firsts));
  stats.pairWords = pairWords.length;
  const pairs = new PairCounts(pairWords, firsts.length);
  if (firsts.length === 1) {
    // One block (a small registry, the tests): threads would cost more than they save.
    const rows = db
      .prepare<[], [number, string | null]>('SELECT id, razao_social FROM empresas ORDER BY id')
      .raw()
      .all();
    const indexed = indexBlock(0, rows, placesOf(pairWords));
    pairs.add(0, indexed.pairs);
    const write = blockWriter(db);
    db.transaction(() => {
      write(indexed);
      pairs.write(db);
    })();
    stats.containers = indexed.postings.length;
    return stats;
  }
  const paths = scratchPaths.slice(0, Math.max(1, Math.min(scratchPaths.length, firsts.length)));
  const workers: Worker[] = [];
  try {
    await runWorkers({ path, scratchPaths: paths, firsts, pairWords, pairs }, workers, stats, signal);
    const shards = paths.map((_, i) => `n${i}`);
    paths.forEach((scratch, i) => db.prepare(`ATTACH DATABASE ? AS ${shards[i]}`).run(scratch));
    const union = (table: string, columns: string): string =>
      shards.map((shard) => `SELECT ${columns} FROM ${shard}.${table}`).join(' UNION ALL ');
    db.transaction(() => {
      // Each scratch table is read in key order and merged (no sort), so the table is written
      // front to back.
      const postings = 'word, block, companies, data, container';
      db.exec(
        `INSERT INTO name_postings (${postings}) ${union('name_postings', postings)} ORDER BY word, block`,
      );
      db.exec(`INSERT INTO name_containers (id, data) ${union('name_containers', 'id, data')} ORDER BY id`);
      db.exec(`INSERT INTO name_ids (chunk, ids) ${union('name_ids', 'chunk, ids')} ORDER BY chunk`);
      pairs.write(db);
    })();
    for (const shard of shards) db.exec(`DETACH DATABASE ${shard}`);
    return stats;
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
    for (const scratch of scratchPaths) rmSync(scratch, { force: true });
  }
}

interface WorkerJob {
  path: string;
  scratchPaths: readonly string[];
  firsts: readonly number[];
  pairWords: string[];
  pairs: PairCounts;
}

async function runWorkers(
  { path, scratchPaths, firsts, pairWords, pairs }: WorkerJob,
  workers: Worker[],
  stats: NameIndexStats,
  signal: AbortSignal | undefined,
): Promise<void> {
  await untilWorkersEnd(signal, interruptedError, (run) => {
    let nextBlock = 0;
    let open = scratchPaths.length;
    for (const scratch of scratchPaths) {
      const worker = startTsWorker(new URL('./name-index-worker.ts', import.meta.url));
      workers.push(worker);
      const next = (): void => {
        if (nextBlock < firsts.length) {
          const block = nextBlock++;
          worker.postMessage({ type: 'block', block, firstId: firsts[block] } satisfies ToNameWorker);
        } else {
          worker.postMessage({ type: 'close' } satisfies ToNameWorker);
        }
      };
      worker.on('error', (error) => run.fail(new Error(`a name index worker failed: ${error.message}`)));
      worker.on('message', (message: FromNameWorker) => {
        if (run.failed()) return;
        switch (message.type) {
          case 'opened':
            next();
            break;
          case 'done':
            stats.containers += message.containers;
            pairs.add(message.block, message.pairs);
            next();
            break;
          case 'closed':
            if (--open === 0) run.done();
            break;
          case 'failed':
            run.fail(new Error(`name index: ${message.message}`));
            break;
        }
      });
      worker.postMessage({ type: 'open', database: path, scratch, pairWords } satisfies ToNameWorker);
    }
  });
}
