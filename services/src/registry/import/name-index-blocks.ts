// The name index's blocks as every store's build computes them: a block's containers, id chunks
// and pair counts from its companies' keys and names, and the counted words chosen from a sample.
// Only writing them is each store's own (blockWriter, the PostgreSQL COPY).
import {
  BLOCK_SIZE,
  CONTAINERS_PER_BLOCK,
  encodeContainer,
  ID_BYTES,
  IDS_PER_CHUNK,
  INLINE_MAX_BYTES,
  PAIR_MIN_NAMES,
  PAIR_MIN_SHARE,
  PAIR_WORDS,
  countSlots,
  pairSlot,
  TRIPLE_WORDS,
  tripleSlot,
} from '../core/name-index.ts';
import { nameWords } from '../core/search-words.ts';

export interface IndexedBlock {
  block: number;
  /** The containers of the block, in word order; the large ones numbered. */
  postings: { word: string; companies: number; data: Buffer; container: number | null }[];
  /** The company keys of the block's ordinals, by chunk. */
  chunks: { chunk: number; ids: Buffer }[];
  /**
   * Companies holding both words of each pair of counted words and all three of each triple of the
   * first of them (pairSlot, tripleSlot order), or null.
   */
  pairs: Uint32Array | null;
}

/**
 * The containers and id chunks of one block, from its companies' keys and names in CNPJ order;
 * with `pairWords` (the counted words, by their place in the list), the block's pair counts too.
 */
export function indexBlock(
  block: number,
  rows: readonly (readonly [number, string | null])[],
  pairWords?: ReadonlyMap<string, number>,
): IndexedBlock {
  const lists = new Map<string, number[]>();
  const counted = pairWords?.size ?? 0;
  const pairs = counted > 1 ? new Uint32Array(countSlots(counted)) : null;
  const held: number[] = [];
  for (let offset = 0; offset < rows.length; offset++) {
    const name = rows[offset][1];
    if (name === null) continue;
    held.length = 0;
    for (const word of nameWords(name)) {
      const list = lists.get(word);
      if (list) list.push(offset);
      else lists.set(word, [offset]);
      const place = pairs === null ? undefined : pairWords!.get(word);
      if (place !== undefined) held.push(place);
    }
    if (pairs !== null && held.length > 1) {
      held.sort((a, b) => a - b);
      for (let i = 0; i < held.length - 1; i++) {
        for (let j = i + 1; j < held.length; j++) pairs[pairSlot(held[i], held[j], counted)]++;
      }
      // Sorted, so the places of the triple words come first.
      for (let k = 2; k < held.length && held[k] < TRIPLE_WORDS; k++) {
        for (let j = 1; j < k; j++) {
          for (let i = 0; i < j; i++) pairs[tripleSlot(held[i], held[j], held[k], counted)]++;
        }
      }
    }
  }
  let large = 0;
  const postings = [...lists.keys()].sort().map((word) => {
    const offsets = lists.get(word)!;
    const data = encodeContainer(offsets, offsets.length);
    const container = data.length > INLINE_MAX_BYTES ? block * CONTAINERS_PER_BLOCK + large++ : null;
    return { word, companies: offsets.length, data, container };
  });
  const chunks: IndexedBlock['chunks'] = [];
  const firstChunk = (block * BLOCK_SIZE) / IDS_PER_CHUNK;
  for (let start = 0; start < rows.length; start += IDS_PER_CHUNK) {
    const end = Math.min(rows.length, start + IDS_PER_CHUNK);
    const ids = Buffer.allocUnsafe((end - start) * ID_BYTES);
    for (let i = start; i < end; i++) ids.writeUIntLE(rows[i][0], (i - start) * ID_BYTES, ID_BYTES);
    chunks.push({ chunk: firstChunk + start / IDS_PER_CHUNK, ids });
  }
  return { block, postings, chunks, pairs };
}

/**
 * The words whose pairs are counted: the most frequent in `names` (a sample), each counted once a
 * name, at most PAIR_WORDS of them, none held by fewer than PAIR_MIN_SHARE of the names or
 * PAIR_MIN_NAMES; by frequency, ties by word.
 */
export function choosePairWords(names: Iterable<string | null>): string[] {
  const seen = new Map<string, number>();
  let sampled = 0;
  for (const name of names) {
    sampled++;
    if (name !== null) for (const word of nameWords(name)) seen.set(word, (seen.get(word) ?? 0) + 1);
  }
  const least = Math.max(PAIR_MIN_NAMES, sampled * PAIR_MIN_SHARE);
  return [...seen]
    .filter(([, count]) => count >= least)
    .sort(([a, x], [b, y]) => y - x || (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, PAIR_WORDS)
    .map(([word]) => word);
}

export function placesOf(words: readonly string[]): Map<string, number> {
  return new Map(words.map((word, place) => [word, place]));
}
