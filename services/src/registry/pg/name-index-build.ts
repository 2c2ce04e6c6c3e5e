// Builds the name index of a freshly loaded schema: the same blocks and containers as the SQLite
// store (name-index.ts), with the words of nameWords (search-words.ts) computed here in Node, so
// both stores fold names alike. The companies stream out in CNPJ order with COPY TO, one block of
// 65,536 at a time is turned into containers, and those stream back in with COPY FROM.
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import type pg from 'pg';
import { from as copyFrom, to as copyTo } from 'pg-copy-streams';
import { BLOCK_SIZE, encodeContainer, ID_BYTES, IDS_PER_CHUNK } from '../name-index.ts';
import { nameWords } from '../search-words.ts';
import { copyBytes, CopyLines, readCopyField } from './copy-text.ts';

export interface PgNameIndexStats {
  companies: number;
  blocks: number;
  containers: number;
}

const BATCH_CHARS = 512 * 1024;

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

/**
 * `source` reads the companies; `postings` and `ids` write the two tables (three connections,
 * since a connection runs one COPY at a time). The schema name is already checked SQL.
 */
export async function buildPgNameIndex(
  s: string,
  source: pg.ClientBase,
  postings: pg.ClientBase,
  ids: pg.ClientBase,
): Promise<PgNameIndexStats> {
  const stats: PgNameIndexStats = { companies: 0, blocks: 0, containers: 0 };
  const postingsOut = new CopyWriter(
    postings.query(copyFrom(`COPY ${s}.name_postings (word, block, companies, data) FROM STDIN`)),
  );
  const idsOut = new CopyWriter(ids.query(copyFrom(`COPY ${s}.name_ids (chunk, ids) FROM STDIN`)));
  const names = source.query(
    copyTo(`COPY (SELECT id, razao_social FROM ${s}.empresas ORDER BY id) TO STDOUT`),
  );

  let block = 0;
  let keys: number[] = [];
  let words = new Map<string, number[]>();
  const flushBlock = async (): Promise<void> => {
    if (keys.length === 0) return;
    for (const [word, offsets] of words) {
      await postingsOut.write(
        `${word}\t${block}\t${offsets.length}\t${copyBytes(encodeContainer(offsets, offsets.length))}\n`,
      );
      stats.containers++;
    }
    const firstChunk = (block * BLOCK_SIZE) / IDS_PER_CHUNK;
    for (let start = 0; start < keys.length; start += IDS_PER_CHUNK) {
      const end = Math.min(keys.length, start + IDS_PER_CHUNK);
      const packed = Buffer.allocUnsafe((end - start) * ID_BYTES);
      for (let i = start; i < end; i++) packed.writeUIntLE(keys[i], (i - start) * ID_BYTES, ID_BYTES);
      await idsOut.write(`${firstChunk + start / IDS_PER_CHUNK}\t${copyBytes(packed)}\n`);
    }
    stats.blocks++;
    stats.companies += keys.length;
    block++;
    keys = [];
    words = new Map();
  };

  const lines = new CopyLines();
  try {
    for await (const chunk of names as AsyncIterable<Buffer>) {
      for (const line of lines.push(chunk)) {
        const tab = line.indexOf('\t');
        const offset = keys.length;
        keys.push(Number(line.slice(0, tab)));
        const name = readCopyField(line.slice(tab + 1));
        if (name !== null) {
          for (const word of nameWords(name)) {
            // Words are letters and digits only: nothing in them needs escaping for COPY.
            const list = words.get(word);
            if (list) list.push(offset);
            else words.set(word, [offset]);
          }
        }
        if (keys.length === BLOCK_SIZE) await flushBlock();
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
