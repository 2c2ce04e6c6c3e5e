// Builds the name index of a freshly loaded schema: the same blocks and containers as the SQLite
// store (indexBlock of name-index-blocks.ts, with the words of nameWords), computed here in Node so
// both stores fold names alike. Blocks are cut at every 65,536th company in CNPJ order; runs of
// blocks are built side by side, each by a worker thread that streams its companies out with COPY
// TO and its containers back in with COPY FROM.
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import type { Worker } from 'node:worker_threads';
import pg from 'pg';
import { from as copyFrom, to as copyTo } from 'pg-copy-streams';
import {
  BITMAP_BYTES,
  BLOCK_SIZE,
  countedSets,
  countSlots,
  encodePairCounts,
  PAIR_SAMPLE_NAMES,
} from '../core/name-index.ts';
import { choosePairWords, indexBlock, placesOf } from '../import/name-index-blocks.ts';
import { startTsWorker } from '../import/worker-start.ts';
import { copyBytes, CopyLines, readCopyField } from './copy-text.ts';

export interface PgNameIndexStats {
  companies: number;
  blocks: number;
  containers: number;
}

/** A run of blocks: its first block, and the companies from key `from` up to (not with) `to`. */
export interface BlockRun {
  firstBlock: number;
  from: number;
  to: number | null;
}

export type ToNameBuilder = { type: 'build'; url: string; s: string; run: BlockRun; pairWords: string[] };
export type FromNameBuilder =
  | { type: 'done'; stats: PgNameIndexStats; pairs: [block: number, counts: Uint32Array][] }
  | { type: 'failed'; message: string };

/** What one run gives besides its rows: the pair counts of each of its blocks. */
export interface RunResult {
  stats: PgNameIndexStats;
  pairs: [block: number, counts: Uint32Array][];
}

const BATCH_CHARS = 512 * 1024;

/** Containers with this many companies or more are also kept as bit strings (8 KiB each). */
const BITS_FROM = 512;

/** A container as a bitmap, in the layout of name-index.ts (bit offset % 8 of byte offset / 8). */
function bitmapOf(data: Uint8Array): Buffer {
  if (data.length === BITMAP_BYTES) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const bitmap = Buffer.alloc(BITMAP_BYTES);
  for (let at = 0; at + 1 < data.length; at += 2) {
    const offset = data[at] | (data[at + 1] << 8);
    bitmap[offset >>> 3] |= 1 << (offset & 7);
  }
  return bitmap;
}

/** Writes text to a COPY stream in batches, waiting whenever PostgreSQL is behind. */
class CopyWriter {
  private batch = '';
  private readonly done: Promise<void>;

  constructor(private readonly stream: Writable) {
    this.done = new Promise((resolve, reject) => {
      stream.on('finish', resolve);
      stream.on('error', reject);
    });
    this.done.catch(() => {}); // awaited in end(); an early failure also stops write()
  }

  async write(text: string): Promise<void> {
    this.batch += text;
    if (this.batch.length < BATCH_CHARS) return;
    const chunk = this.batch;
    this.batch = '';
    if (!this.stream.write(chunk)) await Promise.race([once(this.stream, 'drain'), this.done]);
  }

  async end(): Promise<void> {
    if (this.batch !== '') this.stream.write(this.batch);
    this.batch = '';
    this.stream.end();
    await this.done;
  }

  fail(error: Error): void {
    this.stream.destroy(error);
  }
}

/** The key of the first company of every block, in order (one sort of the keys). */
async function blockStarts(client: pg.ClientBase, s: string): Promise<number[]> {
  const result = await client.query<{ id: number }>({
    text: `SELECT id::float8 AS id FROM (
             SELECT id, row_number() OVER (ORDER BY id) - 1 AS n FROM ${s}.empresas) t
           WHERE n % ${BLOCK_SIZE} = 0 ORDER BY id`,
  });
  return result.rows.map((row) => row.id);
}

/**
 * The names the counted words are chosen from, as the SQLite build samples them: the first names
 * of every block, PAIR_SAMPLE_NAMES in all (every name of a small registry).
 */
async function sampleNames(
  client: pg.ClientBase,
  s: string,
  starts: readonly number[],
): Promise<(string | null)[]> {
  if (starts.length === 0) return [];
  const perBlock = Math.min(Math.ceil(PAIR_SAMPLE_NAMES / starts.length), BLOCK_SIZE);
  const result = await client.query<{ n: string | null }>(
    `SELECT x.n FROM unnest($1::bigint[]) AS f(first)
     CROSS JOIN LATERAL (SELECT razao_social AS n FROM ${s}.empresas WHERE id >= f.first ORDER BY id LIMIT $2) x`,
    [starts, perBlock],
  );
  return result.rows.map((row) => row.n);
}

/**
 * name_pairs and name_triples: per pair and triple of counted words, its counts over all blocks
 * (empty when never together).
 */
async function writePairs(
  client: pg.ClientBase,
  s: string,
  words: readonly string[],
  blocks: number,
  pairs: readonly [number, Uint32Array][],
): Promise<void> {
  const n = words.length;
  if (n < 2) return;
  const counts = new Uint32Array(countSlots(n) * blocks);
  for (const [block, slots] of pairs)
    for (let slot = 0; slot < slots.length; slot++) counts[slot * blocks + block] = slots[slot];
  // Words are letters and digits only: nothing in them needs escaping for COPY.
  const pairsOut = new CopyWriter(
    client.query(copyFrom(`COPY ${s}.name_pairs (word_a, word_b, counts) FROM STDIN`)),
  );
  const triples: string[] = [];
  for (const [set, slot] of countedSets(words)) {
    const start = slot * blocks;
    const line = `${set.join('\t')}\t${copyBytes(encodePairCounts(counts.subarray(start, start + blocks)))}\n`;
    if (set.length === 2) await pairsOut.write(line);
    else triples.push(line);
  }
  await pairsOut.end();
  // A connection runs one COPY at a time.
  const triplesOut = new CopyWriter(
    client.query(copyFrom(`COPY ${s}.name_triples (word_a, word_b, word_c, counts) FROM STDIN`)),
  );
  for (const line of triples) await triplesOut.write(line);
  await triplesOut.end();
}

/** Cuts the blocks into at most `parts` runs of neighbouring blocks. */
function blockRuns(starts: readonly number[], parts: number): BlockRun[] {
  const count = Math.max(1, Math.min(parts, starts.length));
  const per = Math.ceil(starts.length / count);
  const runs: BlockRun[] = [];
  for (let first = 0; first < starts.length; first += per) {
    const next = first + per;
    runs.push({ firstBlock: first, from: starts[first], to: next < starts.length ? starts[next] : null });
  }
  return runs;
}

/**
 * Builds one run of blocks: `source` reads its companies; `postings` and `ids` write the two
 * tables (three connections, since a connection runs one COPY at a time). `s` is checked SQL.
 */
async function buildBlockRun(
  s: string,
  run: BlockRun,
  pairWords: readonly string[],
  source: pg.ClientBase,
  postings: pg.ClientBase,
  ids: pg.ClientBase,
): Promise<RunResult> {
  const stats: PgNameIndexStats = { companies: 0, blocks: 0, containers: 0 };
  const places = placesOf(pairWords);
  const pairs: [number, Uint32Array][] = [];
  const postingsOut = new CopyWriter(
    postings.query(copyFrom(`COPY ${s}.name_postings (word, block, companies, data, bits) FROM STDIN`)),
  );
  const idsOut = new CopyWriter(ids.query(copyFrom(`COPY ${s}.name_ids (chunk, ids) FROM STDIN`)));
  // The keys are whole numbers below 2^48 that this code chose, so writing them into SQL is safe.
  const upper = run.to === null ? '' : ` AND id < ${run.to}`;
  const names = source.query(
    copyTo(
      `COPY (SELECT id, razao_social FROM ${s}.empresas WHERE id >= ${run.from}${upper} ORDER BY id) TO STDOUT`,
    ),
  );

  let block = run.firstBlock;
  let rows: [number, string | null][] = [];
  const flushBlock = async (): Promise<void> => {
    if (rows.length === 0) return;
    const indexed = indexBlock(block, rows, places);
    if (indexed.pairs) pairs.push([block, indexed.pairs]);
    for (const posting of indexed.postings) {
      // Words are letters and digits only: nothing in them needs escaping for COPY.
      // A large container also goes in as a bit string (hex input: x...), for the server's
      // intersections: as the bitmap it is, or as the bitmap its offsets make.
      const bits = posting.companies >= BITS_FROM ? `x${bitmapOf(posting.data).toString('hex')}` : '\\N';
      await postingsOut.write(
        `${posting.word}\t${block}\t${posting.companies}\t${copyBytes(posting.data)}\t${bits}\n`,
      );
    }
    for (const chunk of indexed.chunks) await idsOut.write(`${chunk.chunk}\t${copyBytes(chunk.ids)}\n`);
    stats.containers += indexed.postings.length;
    stats.blocks++;
    stats.companies += rows.length;
    block++;
    rows = [];
  };

  const lines = new CopyLines();
  try {
    for await (const chunk of names as AsyncIterable<Buffer>) {
      for (const line of lines.push(chunk)) {
        const tab = line.indexOf('\t');
        rows.push([Number(line.slice(0, tab)), readCopyField(line.slice(tab + 1))]);
        if (rows.length === BLOCK_SIZE) await flushBlock();
      }
    }
    lines.finish();
    await flushBlock();
    await Promise.all([postingsOut.end(), idsOut.end()]);
  } catch (error) {
    postingsOut.fail(error as Error);
    idsOut.fail(error as Error);
    throw error;
  }
  return { stats, pairs };
}

/** Builds one run on three connections of its own. */
export async function buildBlockRunAt(
  url: string,
  s: string,
  run: BlockRun,
  pairWords: readonly string[],
): Promise<RunResult> {
  const clients = [0, 1, 2].map(() => {
    const client = new pg.Client({ connectionString: url, application_name: 'orvanto-import' });
    // A session ended under a statement fails that statement, which fails the build.
    client.on('error', () => {});
    return client;
  });
  try {
    await Promise.all(clients.map((client) => client.connect()));
    return await buildBlockRun(s, run, pairWords, clients[0], clients[1], clients[2]);
  } finally {
    await Promise.all(clients.map((client) => client.end().catch(() => {})));
  }
}

/**
 * The whole name index, in up to `parts` runs side by side (worker threads; one run is built on
 * this thread). `workers` collects the threads, for the caller to stop on a failure.
 */
export async function buildPgNameIndex(
  url: string,
  s: string,
  client: pg.ClientBase,
  parts: number,
  workers: Worker[],
): Promise<PgNameIndexStats> {
  const starts = await blockStarts(client, s);
  const pairWords = choosePairWords(await sampleNames(client, s, starts));
  const runs = blockRuns(starts, parts);
  const results: RunResult[] =
    runs.length === 1
      ? [await buildBlockRunAt(url, s, runs[0], pairWords)]
      : await Promise.all(
          runs.map(
            (run) =>
              new Promise<RunResult>((resolve, reject) => {
                const worker = startTsWorker(new URL('./name-index-worker.ts', import.meta.url));
                workers.push(worker);
                worker.on('error', reject);
                worker.on('exit', (code) =>
                  reject(new Error(`a name-index worker stopped (exit code ${code})`)),
                );
                worker.on('message', (message: FromNameBuilder) => {
                  if (message.type === 'done') resolve({ stats: message.stats, pairs: message.pairs });
                  else reject(new Error(message.message));
                });
                worker.postMessage({ type: 'build', url, s, run, pairWords } satisfies ToNameBuilder);
              }),
          ),
        );
  await writePairs(
    client,
    s,
    pairWords,
    starts.length,
    results.flatMap((result) => result.pairs),
  );
  return results
    .map((result) => result.stats)
    .reduce(
      (sum, r) => ({
        companies: sum.companies + r.companies,
        blocks: sum.blocks + r.blocks,
        containers: sum.containers + r.containers,
      }),
      { companies: 0, blocks: 0, containers: 0 },
    );
}
