// Name search over the PostgreSQL copy of the name index: the same walk as the SQLite store's
// (name-search.ts), so both give the same companies and the same totals, in a few round trips. The
// blocks a search needs are known from the word lists (read first, without their data). Where every
// word's container in a block is large (so also kept as a bit string), the server intersects them
// (bit_and) and gives only the counts the walk needs; the other blocks' containers, small on at
// least one side, are read and intersected here, and so are those of the few blocks that give the
// first companies. The pair and triple counts come in one round trip, and are used as SQLite uses
// them (countedSetsOf).
import {
  collectOrdinals,
  rowOfBlock,
  type Container,
  blockWork,
  readingOrder,
  BlockWalk,
  countBlock,
  LEARNING_BLOCKS,
  decodeContainer,
  decodePairCounts,
  EXACT_TOTAL_WORK,
  idChunksOf,
  idsFromChunks,
  countedSetsOf,
  intersectAll,
  type NameMatches,
} from '../core/name-index.ts';

/** Runs one query and gives its rows as arrays (integers as numbers, bytea as Buffers). */
export type ArrayQuery = (text: string, values: unknown[]) => Promise<unknown[][]>;

type BlockList = [block: number, companies: number, bitmap: boolean][];

/** A block that holds every word of a search. */
interface Candidate {
  block: number;
  /** The words' companies here, in the query's order. */
  companies: number[];
  /** The order its words are read in (BlockWalk), set when it is fetched. */
  order: readonly number[];
  /** Whether every word's container here is also a bit string. */
  bitmaps: boolean;
  /** The work of counting it if no word is skipped (blockWork), to know how many to fetch. */
  mostWork: number;
}

/** Blocks one query of prefix counts covers; the queries run side by side. */
const COUNT_BLOCKS_PER_QUERY = 64;
/** Blocks one query of containers reads at most; the queries run side by side. */
const BLOCKS_PER_QUERY = 24;

/** The blocks cut into runs of at most `size`, one query each. */
function slices<T>(blocks: readonly T[], size: number): T[][] {
  const parts: T[][] = [];
  for (let at = 0; at < blocks.length; at += size) parts.push(blocks.slice(at, at + size));
  return parts;
}

export interface PgNameSearchOptions {
  /**
   * The work (blockWork) a search may do in all before its total stops being exact: the
   * SQLite store's `exactTotalWork`, counted the same way, so that both give the same totals.
   */
  exactTotalWork?: number;
  /** The blocks a search reads in the fixed order before its own: the SQLite store's `learningBlocks`. */
  learningBlocks?: number;
}

export class PgNameSearch {
  private readonly exactTotalWork: number;
  private readonly learningBlocks: number;

  constructor(
    private readonly query: ArrayQuery,
    /** The live schema, as checked SQL. */
    private readonly s: string,
    options: PgNameSearchOptions = {},
  ) {
    this.exactTotalWork = options.exactTotalWork ?? EXACT_TOTAL_WORK;
    this.learningBlocks = options.learningBlocks ?? LEARNING_BLOCKS;
  }

  private async blockLists(words: readonly string[]): Promise<BlockList[]> {
    const rows = await this.query(
      `SELECT array_position($1::text[], word) - 1, block, companies, bits IS NOT NULL FROM ${this.s}.name_postings
       WHERE word = ANY($1::text[]) ORDER BY 1, block`,
      [words],
    );
    const lists: BlockList[] = words.map(() => []);
    for (const [w, block, companies, bitmap] of rows as [number, number, number, boolean][]) {
      lists[w].push([block, companies, bitmap]);
    }
    return lists;
  }

  /**
   * For blocks where every word's container has a bit string: the companies left after intersecting the
   * words one by one, in the walk's order for each block, computed by the server, so that these
   * containers, the largest, never travel.
   */
  private async prefixCounts(
    words: readonly string[],
    blocks: readonly { block: number; order: readonly number[] }[],
  ): Promise<Map<number, number[]>> {
    const results = await Promise.all(
      slices(blocks, COUNT_BLOCKS_PER_QUERY).map((part) => {
        // Each block's words by their place in its order: (block, word number from 1, place).
        const places = part.flatMap(({ block, order }) => order.map((w, place) => [block, w + 1, place]));
        return this.query(
          `SELECT block, array_agg(bit_count(p)::int ORDER BY place) FROM (
             SELECT n.block, r.place, bit_and(n.bits) OVER w AS p
             FROM ${this.s}.name_postings n
             JOIN unnest($1::text[]) WITH ORDINALITY AS o(word, ord) ON n.word = o.word
             JOIN unnest($2::int[], $3::int[], $4::int[]) AS r(block, ord, place)
               ON r.block = n.block AND r.ord = o.ord
             WINDOW w AS (PARTITION BY n.block ORDER BY r.place ROWS UNBOUNDED PRECEDING)) t
           GROUP BY block`,
          [words, places.map((p) => p[0]), places.map((p) => p[1]), places.map((p) => p[2])],
        );
      }),
    );
    return new Map(results.flat() as [number, number[]][]);
  }

  /**
   * The per-block counts of every two and three of these words that are counted (name_pairs,
   * name_triples), by their words in word order joined by NUL; an empty array when they never meet.
   */
  private async pairCounts(words: readonly string[]): Promise<Map<string, Uint32Array>> {
    const found = new Map<string, Uint32Array>();
    if (words.length < 2) return found;
    const [pairs, triples] = await Promise.all([
      this.query(
        `SELECT word_a, word_b, counts FROM ${this.s}.name_pairs
         WHERE word_a = ANY($1::text[]) AND word_b = ANY($1::text[])`,
        [words],
      ),
      words.length < 3
        ? []
        : this.query(
            `SELECT word_a, word_b, word_c, counts FROM ${this.s}.name_triples
             WHERE word_a = ANY($1::text[]) AND word_b = ANY($1::text[]) AND word_c = ANY($1::text[])`,
            [words],
          ),
    ]);
    for (const row of [...pairs, ...triples]) {
      const set = row.slice(0, -1) as string[];
      found.set(set.join('\u0000'), decodePairCounts(row[row.length - 1] as Buffer));
    }
    return found;
  }

  /** The containers of these words in these blocks, by word index and block. */
  private async containers(
    words: readonly string[],
    blocks: readonly number[],
  ): Promise<Map<number, Container>[]> {
    const found = words.map(() => new Map<number, Container>());
    const results = await Promise.all(
      slices(blocks, BLOCKS_PER_QUERY).map((part) => this.containerRows(words, part)),
    );
    for (const rows of results) {
      for (const [w, block, data] of rows as [number, number, Buffer][])
        found[w].set(block, decodeContainer(data));
    }
    return found;
  }

  private containerRows(words: readonly string[], blocks: readonly number[]): Promise<unknown[][]> {
    return this.query(
      `SELECT array_position($1::text[], word) - 1, block, data FROM ${this.s}.name_postings
       WHERE word = ANY($1::text[]) AND block = ANY($2::int[])`,
      [words, blocks],
    );
  }

  async find(words: readonly string[], limit: number): Promise<NameMatches> {
    const pairCounts = this.pairCounts(words);
    pairCounts.catch(() => {}); // awaited below, unless the search ends first
    const lists = await this.blockLists(words);
    if (lists.some((list) => list.length === 0)) return { ids: [], total: 0, exact: true };
    if (words.length === 1) {
      const ordinals: number[] = [];
      // Only as many blocks as hold the first `limit` companies.
      const wanted: number[] = [];
      let companies = 0;
      for (const [block, n] of lists[0]) {
        if (companies >= limit) break;
        wanted.push(block);
        companies += n;
      }
      const [containers] = await this.containers(words, wanted);
      for (const block of wanted) collectOrdinals(ordinals, block, this.read(containers, block), limit);
      const total = lists[0].reduce((sum, [, n]) => sum + n, 0);
      return { ids: await this.idsOf(ordinals), total, exact: true };
    }

    // The counts of every two and three counted words: blocks where one is 0 hold no match.
    const counted = await pairCounts;
    const sets = countedSetsOf(words, lists, (set) => counted.get(set.join('\u0000')) ?? null);
    if (sets === 'never') return { ids: [], total: 0, exact: true };
    const whole = sets.find((set) => set.size === words.length);
    if (whole) return this.findCounted(words, lists, whole.counts, limit);
    const pairs = sets.map((set) => set.counts);

    // The blocks that hold every word, in order, with each word's count there, and the most work
    // counting them may take.
    const candidates: Candidate[] = [];
    const cursors = lists.map(() => 0);
    const driver = lists.reduce((best, list) => (list.length < best.length ? list : best));
    blocks: for (const [block] of driver) {
      for (const counts of pairs) if (counts[block] === 0) continue blocks;
      const companies: number[] = [];
      let bitmaps = true;
      for (let w = 0; w < lists.length; w++) {
        const row = rowOfBlock(lists[w], cursors, w, block);
        if (row === undefined) continue blocks;
        companies.push(row[1]);
        bitmaps &&= row[2];
      }
      // At most the fewest companies are left after any word (which the walk reads first), whatever
      // the order of the others.
      const fewestFirst = readingOrder(companies).map((w) => companies[w]);
      const mostWork = blockWork(
        fewestFirst,
        fewestFirst.map(() => fewestFirst[0]),
      );
      candidates.push({ block, companies, order: [], bitmaps, mostWork });
    }

    // The walk goes through every block until the budget is spent, and past it only while the list
    // is not full: the blocks the budget may reach are fetched first, the rest only if the walk gets
    // to them, so that a total cut short costs the same whatever the size of the registry.
    const counts = new Map<number, number[]>();
    const loaded = words.map(() => new Map<number, Container>());
    let fetched = 0;

    let total = 0;
    let work = 0;
    let exact = true;
    let collected = 0;
    // The blocks that give the first companies, in order: found here, or still to be read.
    const sources: { block: number; found: Container | null }[] = [];
    const walk = new BlockWalk(words.length, this.learningBlocks);
    for (let at = 0; at < candidates.length; at++) {
      if (collected >= limit && work >= this.exactTotalWork) {
        exact = false;
        break;
      }
      if (at === fetched) {
        let end = at;
        for (let spent = work; end < candidates.length && spent < this.exactTotalWork; end++)
          spent += candidates[end].mostWork;
        // Past the budget, with the list not full: every block left.
        fetched = end > at ? end : candidates.length;
        // The order of the later blocks is learnt from the first few: those are counted first.
        if (walk.learning) fetched = Math.min(fetched, this.learningBlocks);
        const batch = candidates.slice(at, fetched);
        for (const candidate of batch) candidate.order = walk.order(candidate.companies);
        await this.count(words, batch, counts, loaded);
      }
      const { block, companies, order, bitmaps } = candidates[at];
      const inOrder = order.map((w) => companies[w]);
      let count: number;
      let found: Container | null = null;
      if (bitmaps) {
        const prefix = counts.get(block);
        if (!prefix || prefix.length !== companies.length)
          throw new Error(`the name index lacks a container of the block ${block}`);
        // Once a prefix is empty, so are the longer ones.
        count = prefix[prefix.length - 1];
        work += blockWork(inOrder, prefix);
        walk.counted(companies, order, prefix);
      } else {
        const counted = countBlock(inOrder, (j) => this.read(loaded[order[j]], block), collected < limit);
        walk.counted(companies, order, counted.left);
        count = counted.count;
        found = counted.found;
        work += counted.work;
      }
      total += count;
      if (collected < limit && count > 0) {
        sources.push({ block, found });
        collected += Math.min(count, limit - collected);
      }
    }

    const toRead = sources.filter((source) => source.found === null).map((source) => source.block);
    const bitmapsRead = toRead.length === 0 ? [] : await this.containers(words, toRead);
    const ordinals: number[] = [];
    for (const { block, found } of sources) {
      const matches = found ?? intersectAll(bitmapsRead.map((containers) => this.read(containers, block)));
      collectOrdinals(ordinals, block, matches, limit);
    }
    return { ids: await this.idsOf(ordinals), total, exact };
  }

  /**
   * What the walk needs of these blocks, added to `counts` and `loaded`: blocks of large containers
   * only are counted by the server; the others' containers, small ones at least on one side, are
   * read, to be intersected here.
   */
  private async count(
    words: readonly string[],
    blocks: readonly Candidate[],
    counts: Map<number, number[]>,
    loaded: Map<number, Container>[],
  ): Promise<void> {
    const [counted, read] = await Promise.all([
      this.prefixCounts(
        words,
        blocks.filter((c) => c.bitmaps).map((c) => ({ block: c.block, order: c.order })),
      ),
      this.containers(
        words,
        blocks.filter((c) => !c.bitmaps).map((c) => c.block),
      ),
    ]);
    for (const [block, prefix] of counted) counts.set(block, prefix);
    read.forEach((containers, w) => {
      for (const [block, container] of containers) loaded[w].set(block, container);
    });
  }

  /**
   * Two or three counted words: the total is the sum of their counts, and only blocks with one
   * are read.
   */
  private async findCounted(
    words: readonly string[],
    lists: BlockList[],
    counts: Uint32Array,
    limit: number,
  ): Promise<NameMatches> {
    let total = 0;
    for (const count of counts) total += count;
    // The blocks that give the first companies, known from the counts alone.
    const wanted: number[] = [];
    const cursors = lists.map(() => 0);
    let companies = 0;
    for (let block = 0; block < counts.length && companies < limit; block++) {
      if (counts[block] === 0) continue;
      if (lists.some((list, w) => rowOfBlock(list, cursors, w, block) === undefined)) {
        throw new Error(`the name index counts words together in the block ${block} that lacks one of them`);
      }
      wanted.push(block);
      companies += counts[block];
    }
    const loaded = await this.containers(words, wanted);
    const ordinals: number[] = [];
    for (const block of wanted) {
      collectOrdinals(
        ordinals,
        block,
        intersectAll(loaded.map((containers) => this.read(containers, block))),
        limit,
      );
    }
    return { ids: await this.idsOf(ordinals), total, exact: true };
  }

  private read(containers: Map<number, Container>, block: number): Container {
    const container = containers.get(block);
    if (container === undefined)
      throw new Error(`the name index lacks the block ${block} of a word it lists`);
    return container;
  }

  private async idsOf(ordinals: readonly number[]): Promise<number[]> {
    if (ordinals.length === 0) return [];
    const rows = await this.query(`SELECT chunk, ids FROM ${this.s}.name_ids WHERE chunk = ANY($1::int[])`, [
      idChunksOf(ordinals),
    ]);
    return idsFromChunks(ordinals, new Map(rows as [number, Buffer][]));
  }
}
