// Name search over the PostgreSQL copy of the name index: the same walk as the SQLite store's
// (name-search.ts), so both give the same companies and the same totals, with the containers read
// in a few batched round trips instead of one query each. The blocks a search needs are known from
// the word lists (read first, without their data); each batch reads the containers of the next
// blocks that hold every word, twice as many blocks as the batch before.
import {
  BLOCK_BITS,
  cardinality,
  type Container,
  decodeContainer,
  firstOffsets,
  ID_BYTES,
  IDS_PER_CHUNK,
  intersect,
} from '../name-index.ts';
import { EXACT_TOTAL_READS, type NameMatches } from '../name-search.ts';

/** Runs one query and gives its rows as arrays (integers as numbers, bytea as Buffers). */
export type ArrayQuery = (text: string, values: unknown[]) => Promise<unknown[][]>;

type BlockList = [block: number, companies: number][];

const FIRST_BATCH_BLOCKS = 4;

export interface PgNameSearchOptions {
  /** The containers a search may read in all before its total stops being exact. */
  exactTotalReads?: number;
  /** Blocks whose containers the first batch reads. */
  firstBatchBlocks?: number;
}

export class PgNameSearch {
  private readonly exactTotalReads: number;
  private readonly firstBatchBlocks: number;

  constructor(
    private readonly query: ArrayQuery,
    /** The live schema, as checked SQL. */
    private readonly s: string,
    options: PgNameSearchOptions = {},
  ) {
    this.exactTotalReads = options.exactTotalReads ?? EXACT_TOTAL_READS;
    this.firstBatchBlocks = options.firstBatchBlocks ?? FIRST_BATCH_BLOCKS;
  }

  private async blockLists(words: readonly string[]): Promise<BlockList[]> {
    const rows = await this.query(
      `SELECT array_position($1::text[], word) - 1, block, companies FROM ${this.s}.name_postings
       WHERE word = ANY($1::text[]) ORDER BY 1, block`,
      [words],
    );
    const lists: BlockList[] = words.map(() => []);
    for (const [w, block, companies] of rows as [number, number, number][]) lists[w].push([block, companies]);
    return lists;
  }

  /** The containers of these words in these blocks, by word index and block. */
  private async containers(
    words: readonly string[],
    blocks: readonly number[],
  ): Promise<Map<number, Container>[]> {
    const found = words.map(() => new Map<number, Container>());
    if (blocks.length === 0) return found;
    const rows = await this.query(
      `SELECT array_position($1::text[], word) - 1, block, data FROM ${this.s}.name_postings
       WHERE word = ANY($1::text[]) AND block = ANY($2::int[])`,
      [words, blocks],
    );
    for (const [w, block, data] of rows as [number, number, Buffer][])
      found[w].set(block, decodeContainer(data));
    return found;
  }

  async find(words: readonly string[], limit: number): Promise<NameMatches> {
    const lists = await this.blockLists(words);
    if (lists.some((list) => list.length === 0)) return { ids: [], total: 0, exact: true };
    const ordinals: number[] = [];
    if (words.length === 1) {
      // Only as many blocks as hold the first `limit` companies.
      const wanted: number[] = [];
      let companies = 0;
      for (const [block, n] of lists[0]) {
        if (companies >= limit) break;
        wanted.push(block);
        companies += n;
      }
      const [containers] = await this.containers(words, wanted);
      for (const block of wanted) this.collect(ordinals, block, this.read(containers, block), limit);
      const total = lists[0].reduce((sum, [, n]) => sum + n, 0);
      return { ids: await this.idsOf(ordinals), total, exact: true };
    }

    // The blocks that hold every word, in order, with each word's count there.
    const candidates: { block: number; here: [w: number, companies: number][] }[] = [];
    const cursors = lists.map(() => 0);
    const driver = lists.reduce((best, list) => (list.length < best.length ? list : best));
    blocks: for (const [block] of driver) {
      const here: [number, number][] = [];
      for (let w = 0; w < lists.length; w++) {
        const list = lists[w];
        let at = cursors[w];
        while (at < list.length && list[at][0] < block) at++;
        cursors[w] = at;
        if (at === list.length || list[at][0] !== block) continue blocks;
        here.push([w, list[at][1]]);
      }
      candidates.push({ block, here });
    }

    let total = 0;
    let reads = 0;
    let exact = true;
    let loaded: Map<number, Container>[] = words.map(() => new Map());
    let loadedUpTo = 0;
    let batch = this.firstBatchBlocks;
    for (let c = 0; c < candidates.length; c++) {
      if (ordinals.length >= limit && reads >= this.exactTotalReads) {
        exact = false;
        break;
      }
      if (c === loadedUpTo) {
        const next = candidates.slice(c, c + batch).map((candidate) => candidate.block);
        loaded = await this.containers(words, next);
        loadedUpTo = c + next.length;
        batch *= 2;
      }
      const { block, here } = candidates[c];
      here.sort((a, b) => a[1] - b[1]);
      let found: Container = this.read(loaded[here[0][0]], block);
      reads++;
      for (let w = 1; w < here.length && cardinality(found) > 0; w++) {
        found = intersect(found, this.read(loaded[here[w][0]], block));
        reads++;
      }
      total += cardinality(found);
      this.collect(ordinals, block, found, limit);
    }
    return { ids: await this.idsOf(ordinals), total, exact };
  }

  private read(containers: Map<number, Container>, block: number): Container {
    const container = containers.get(block);
    if (container === undefined)
      throw new Error(`the name index lacks the block ${block} of a word it lists`);
    return container;
  }

  private collect(ordinals: number[], block: number, found: Container, limit: number): void {
    if (ordinals.length >= limit) return;
    for (const offset of firstOffsets(found, limit - ordinals.length)) {
      ordinals.push(block * 2 ** BLOCK_BITS + offset);
    }
  }

  private async idsOf(ordinals: readonly number[]): Promise<number[]> {
    if (ordinals.length === 0) return [];
    const chunkNumbers = [...new Set(ordinals.map((ordinal) => Math.floor(ordinal / IDS_PER_CHUNK)))];
    const rows = await this.query(`SELECT chunk, ids FROM ${this.s}.name_ids WHERE chunk = ANY($1::int[])`, [
      chunkNumbers,
    ]);
    const chunks = new Map((rows as [number, Buffer][]).map(([chunk, ids]) => [chunk, ids]));
    return ordinals.map((ordinal) => {
      const chunk = chunks.get(Math.floor(ordinal / IDS_PER_CHUNK));
      const at = (ordinal % IDS_PER_CHUNK) * ID_BYTES;
      if (!chunk || at + ID_BYTES > chunk.length)
        throw new Error(`the name index lacks the ordinal ${ordinal}`);
      return chunk.readUIntLE(at, ID_BYTES);
    });
  }
}
