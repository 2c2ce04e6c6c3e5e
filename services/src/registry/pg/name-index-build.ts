// Builds the name index of a freshly loaded schema: the same blocks and containers as the SQLite
// store (indexBlock of name-index-build.ts, with the words of nameWords), computed here in Node so
// both stores fold names alike. Blocks are cut at every 65,536th company in CNPJ order; runs of
// blocks are built side by side, each by a worker thread that streams its companies out with COPY
// TO and its containers back in with COPY FROM.
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import type { Worker } from 'node:worker_threads';
import pg from 'pg';
import { from as copyFrom, to as copyTo } from 'pg-copy-streams';
import { BITMAP_BYTES, BLOCK_SIZE } from '../name-index.ts';
import { indexBlock } from '../name-index-build.ts';
import { startTsWorker } from '../worker-start.ts';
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

export type ToNameBuilder = { type: 'build'; url: string; s: string; run: BlockRun };
export type FromNameBuilder = { type: 'done'; stats: PgNameIndexStats } | { type: 'failed'; message: string };

const BATCH_CHARS = 512 * 1024;

/** Containers with this many companies or more are also kept as bit strings (8 KiB each). */
export const BITS_FROM = 512;

/** A container as a bitmap, in the layout of name-index.ts (bit offset % 8 of byte offset / 8). */
export function bitmapOf(data: Uint8Array): Buffer {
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
export async function blockStarts(client: pg.ClientBase, s: string): Promise<number[]> {
  const result = await client.query<{ id: number }>({
    text: `SELECT id::float8 AS id FROM (
             SELECT id, row_number() OVER (ORDER BY id) - 1 AS n FROM ${s}.empresas) t
           WHERE n % ${BLOCK_SIZE} = 0 ORDER BY id`,
  });
  return result.rows.map((row) => row.id);
}

/** Cuts the blocks into at most `parts` runs of neighbouring blocks. */
export function blockRuns(starts: readonly number[], parts: number): BlockRun[] {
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
export async function buildBlockRun(
  s: string,
  run: BlockRun,
  source: pg.ClientBase,
  postings: pg.ClientBase,
  ids: pg.ClientBase,
): Promise<PgNameIndexStats> {
  const stats: PgNameIndexStats = { companies: 0, blocks: 0, containers: 0 };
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
    const indexed = indexBlock(block, rows);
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
  return stats;
}

/** Builds one run on three connections of its own. */
export async function buildBlockRunAt(url: string, s: string, run: BlockRun): Promise<PgNameIndexStats> {
  const clients = [0, 1, 2].map(
    () => new pg.Client({ connectionString: url, application_name: 'orvanto-import' }),
  );
  try {
    await Promise.all(clients.map((client) => client.connect()));
    return await buildBlockRun(s, run, clients[0], clients[1], clients[2]);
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
  const runs = blockRuns(await blockStarts(client, s), parts);
  if (runs.length === 1) return buildBlockRunAt(url, s, runs[0]);
  const results = await Promise.all(
    runs.map(
      (run) =>
        new Promise<PgNameIndexStats>((resolve, reject) => {
          const worker = startTsWorker(new URL('./name-index-worker.ts', import.meta.url));
          workers.push(worker);
          worker.on('error', reject);
          worker.on('exit', (code) => reject(new Error(`a name-index worker stopped (exit code ${code})`)));
          worker.on('message', (message: FromNameBuilder) => {
            if (message.type === 'done') resolve(message.stats);
            else reject(new Error(message.message));
          });
          worker.postMessage({ type: 'build', url, s, run } satisfies ToNameBuilder);
        }),
    ),
  );
  return results.reduce(
    (sum, r) => ({
      companies: sum.companies + r.companies,
      blocks: sum.blocks + r.blocks,
      containers: sum.containers + r.containers,
    }),
    { companies: 0, blocks: 0, containers: 0 },
  );
}
