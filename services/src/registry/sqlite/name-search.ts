// Finds the first companies, in CNPJ order, whose names hold every word of a query, over the name
// index of name-index.ts. Only blocks that hold every word are read; in each, the words' containers
// are intersected one by one until no company is left, the rarest first and the others in the order
// the search plans from its first blocks (name-index.ts: BlockWalk, countBlock).
// The walk stops at the limit, so the cost is bounded by the number of blocks, not of matches.
//
// Two of the most frequent words have their companies counted per block (name_pairs): a search of
// two such words sums them for an exact total and reads only blocks where they meet, stopping at
// the limit; one of more words skips every block where any two of its counted words never meet,
// and returns at once when two of them never meet anywhere. Three of the most frequent words have
// theirs counted too (name_triples): a search of three such words is answered like one of two, and
// one of more words skips every block where any three of them never meet.
//
// The total: one word's is the sum of its containers' counts (exact), two counted words' the sum of
// their pair counts (exact). Other totals come from carrying on the walk after the first companies
// are found, while the search has done at most EXACT_TOTAL_WORK in all (see blockWork: about the
// elements it went through); a walk cut short gives the companies counted so far, a lower bound,
// with exact = false. The budget does not grow with the registry, so neither does the cost of a
// search of three common words, whose exact count would mean reading every block.
//
// The registry never changes under an open index, so the large containers and the block lists of
// the words last asked for are kept in memory (CACHE_BYTES each, more for the containers of a large
// registry): the common words, which are the costly ones, are then read from SQLite once.
import type Database from 'better-sqlite3';
import { ByteLru } from './byte-lru.ts';
import {
  collectOrdinals,
  BlockWalk,
  LEARNING_BLOCKS,
  rowOfBlock,
  BITMAP_BYTES,
  BLOCK_SIZE,
  type Container,
  decodeContainer,
  decodePairCounts,
  idChunksOf,
  idsFromChunks,
  IDS_PER_CHUNK,
  countedSetsOf,
  intersectAll,
  EXACT_TOTAL_WORK,
  type NameMatches,
} from '../core/name-index.ts';

const CACHE_BYTES = 32 * 2 ** 20;
/**
 * The large containers may take more: 32 bitmaps' worth per block (256 KiB), so that the common
 * words' containers stay in memory at any size of the registry (at 30 million companies the ten
 * commonest words alone hold 37 MB of bitmaps).
 */
const CONTAINER_BYTES_PER_BLOCK = 32 * BITMAP_BYTES;
/** What a kept block row is taken to weigh besides its inline container. */
const ROW_BYTES = 48;

/** A word's blocks: the block, its companies there, and the container inline or its number. */
type StoredRow = [block: number, companies: number, data: Buffer | null, container: number | null];
/** The same, its inline container decoded once for every search that reads it. */
type BlockRow = [block: number, companies: number, inline: Container | null, container: number | null];

export class NameSearch {
  private readonly blocks: Database.Statement<[string], StoredRow>;
  private readonly container: Database.Statement<[number], Buffer>;
  private readonly chunks: Database.Statement<[string], [number, Buffer]>;
  private readonly pairRow: Database.Statement<[string, string], Buffer>;
  private readonly tripleRow: Database.Statement<[string, string, string], Buffer>;
  private readonly containers: ByteLru<number, Container>;
  private readonly blockLists: ByteLru<string, BlockRow[]>;
  private readonly pairLists: ByteLru<string, Uint32Array | null>;

  /**
   * `exactTotalWork`: the work a search may do in all before its total stops being exact;
   * `learningBlocks`: the blocks it reads in the fixed order before its own (BlockWalk).
   */
  constructor(
    db: Database.Database,
    private readonly exactTotalWork = EXACT_TOTAL_WORK,
    cacheBytes?: number,
    private readonly learningBlocks = LEARNING_BLOCKS,
  ) {
    const lastChunk = db.prepare<[], number | null>('SELECT max(chunk) FROM name_ids').pluck().get() ?? 0;
    const blocks = Math.floor((lastChunk * IDS_PER_CHUNK) / BLOCK_SIZE) + 1;
    this.containers = new ByteLru(cacheBytes ?? Math.max(CACHE_BYTES, blocks * CONTAINER_BYTES_PER_BLOCK));
    this.blockLists = new ByteLru(cacheBytes ?? CACHE_BYTES);
    this.pairLists = new ByteLru(cacheBytes ?? CACHE_BYTES);
    this.pairRow = db
      .prepare<[string, string], Buffer>('SELECT counts FROM name_pairs WHERE word_a = ? AND word_b = ?')
      .pluck();
    this.tripleRow = db
      .prepare<[string, string, string], Buffer>(
        'SELECT counts FROM name_triples WHERE word_a = ? AND word_b = ? AND word_c = ?',
      )
      .pluck();
    this.blocks = db
      .prepare<[string], StoredRow>(
        'SELECT block, companies, data, container FROM name_postings WHERE word = ? ORDER BY block',
      )
      .raw();
    this.container = db.prepare<[number], Buffer>('SELECT data FROM name_containers WHERE id = ?').pluck();
    // The chunks of all the companies found, in one statement.
    this.chunks = db
      .prepare<[string], [number, Buffer]>(
        'SELECT chunk, ids FROM name_ids WHERE chunk IN (SELECT value FROM json_each(?))',
      )
      .raw();
  }

  find(words: readonly string[], limit: number): NameMatches {
    const lists = words.map((word) => this.blockList(word));
    if (lists.some((list) => list.length === 0)) return { ids: [], total: 0, exact: true };
    const ordinals: number[] = [];
    if (words.length === 1) {
      for (const row of lists[0]) {
        if (ordinals.length >= limit) break;
        collectOrdinals(ordinals, row[0], this.read(row), limit);
      }
      const total = lists[0].reduce((sum, [, companies]) => sum + companies, 0);
      return { ids: this.idsOf(ordinals), total, exact: true };
    }

    // The counts of every two and three counted words: blocks where one is 0 hold no match.
    const sets = countedSetsOf(words, lists, (set) => this.setCounts(set));
    if (sets === 'never') return { ids: [], total: 0, exact: true };
    const whole = sets.find((set) => set.size === words.length);
    if (whole) return this.findCounted(lists, whole.counts, limit);
    const pairs = sets.map((set) => set.counts);

    let total = 0;
    let work = 0;
    let exact = true;
    const cursors = lists.map(() => 0);
    const walk = new BlockWalk(lists.length, this.learningBlocks);
    const driver = lists.reduce((best, list) => (list.length < best.length ? list : best));
    // Each word's row and companies in the block being read, filled anew for every block.
    const here: BlockRow[] = new Array<BlockRow>(lists.length);
    const companies: number[] = new Array<number>(lists.length);
    const readHere = (w: number): Container => this.read(here[w]);
    blocks: for (const [block] of driver) {
      for (const counts of pairs) if (counts[block] === 0) continue blocks;
      // The companies of each word in this block, or a word missing from it.
      for (let w = 0; w < lists.length; w++) {
        const row = rowOfBlock(lists[w], cursors, w, block);
        if (row === undefined) continue blocks;
        here[w] = row;
        companies[w] = row[1];
      }
      if (ordinals.length >= limit && work >= this.exactTotalWork) {
        exact = false;
        break;
      }
      // The rarest words first: where they never meet, the others are not read.
      const counted = walk.count(companies, readHere, ordinals.length < limit);
      work += counted.work;
      total += counted.count;
      if (counted.found) collectOrdinals(ordinals, block, counted.found, limit);
    }
    return { ids: this.idsOf(ordinals), total, exact };
  }

  /**
   * Two or three counted words: the total is the sum of their counts, and only blocks with one
   * are read.
   */
  private findCounted(lists: BlockRow[][], counts: Uint32Array, limit: number): NameMatches {
    let total = 0;
    for (const count of counts) total += count;
    const ordinals: number[] = [];
    const cursors = lists.map(() => 0);
    for (let block = 0; block < counts.length && ordinals.length < limit; block++) {
      if (counts[block] === 0) continue;
      const here = lists.map((list, w) => rowOfBlock(list, cursors, w, block));
      if (here.some((row) => row === undefined))
        throw new Error(`the name index counts words together in the block ${block} that lacks one of them`);
      collectOrdinals(ordinals, block, intersectAll(here.map((row) => this.read(row!))), limit);
    }
    return { ids: this.idsOf(ordinals), total, exact: true };
  }

  /**
   * The per-block counts of two or three words (in word order), empty when they never meet, null
   * when they are not counted.
   */
  private setCounts(set: readonly string[]): Uint32Array | null {
    const key = set.join('\u0000');
    let counts = this.pairLists.get(key);
    if (counts === undefined) {
      const data =
        set.length === 2 ? this.pairRow.get(set[0], set[1]) : this.tripleRow.get(set[0], set[1], set[2]);
      counts = data === undefined ? null : decodePairCounts(data);
      this.pairLists.set(key, counts, ROW_BYTES + key.length + (counts?.byteLength ?? 0));
    }
    return counts;
  }

  private blockList(word: string): BlockRow[] {
    let list = this.blockLists.get(word);
    if (list === undefined) {
      const rows = this.blocks.all(word);
      const bytes = rows.reduce((sum, row) => sum + ROW_BYTES + (row[2]?.length ?? 0), word.length);
      list = rows.map(([block, companies, data, id]): BlockRow => [
        block,
        companies,
        data === null ? null : decodeContainer(data),
        id,
      ]);
      this.blockLists.set(word, list, bytes);
    }
    return list;
  }

  private read([block, , inline, id]: BlockRow): Container {
    if (inline !== null) return inline;
    let container = id === null ? undefined : this.containers.get(id);
    if (container === undefined) {
      const data = id === null ? undefined : this.container.get(id);
      if (data === undefined) throw new Error(`the name index lacks a container of the block ${block}`);
      // Held as stored: a list is merged with the others' (or tested against their bitmaps), which
      // costs little more than ANDing bitmaps made of it, in an eighth of the memory or less.
      container = decodeContainer(data);
      this.containers.set(id!, container, data.length);
    }
    return container;
  }

  private idsOf(ordinals: readonly number[]): number[] {
    if (ordinals.length === 0) return [];
    return idsFromChunks(ordinals, new Map(this.chunks.all(JSON.stringify(idChunksOf(ordinals)))));
  }
}
