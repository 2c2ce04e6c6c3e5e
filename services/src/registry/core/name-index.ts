// The name index: which companies hold each word of their names, in a form whose search cost is
// set by the number of blocks, not by the number of matches.
//
// Every company has an ordinal, its place in CNPJ order (0, 1, 2, ...). The ordinals are cut into
// blocks of 65,536; per word and block, the companies holding the word are one container:
//   - fewer than 4,096 companies: their offsets in the block (ordinal - block * 65,536), sorted,
//     as 16-bit little-endian integers (2 bytes each, at most 8,190 bytes);
//   - otherwise: a bitmap of 8,192 bytes, bit (offset % 8) of byte (offset / 8) set for each one.
// The two are told apart by length alone. Tables:
//   name_postings (word, block, companies, data, container), keyed (word, block), WITHOUT ROWID:
//     a container of at most 256 bytes is in `data`; a larger one is the row `container` of
//     name_containers, and `data` is null. (A key lookup in SQLite compares whole rows, so large
//     blobs in a keyed table would be read at every step of the search.)
//   name_containers (id, data): the large containers; id = block * 2^24 + their number in the block
//   name_ids (chunk, ids): the company keys of ordinals chunk * 256 ... chunk * 256 + 255, as
//     6-byte little-endian unsigned integers (the key of keys.ts is below 2^48)
//   name_pairs (word_a, word_b, counts), keyed (word_a, word_b) with word_a < word_b, WITHOUT
//     ROWID: for every two of the most frequent words (see PAIR_WORDS), the number of companies
//     holding both in each block, as 32-bit little-endian integers, one per block of the registry;
//     an empty blob when they are never together. A search of two such words knows its total and
//     the blocks worth reading without reading a container; words that never meet cost nothing.
//   name_triples (word_a, word_b, word_c, counts), keyed (word_a, word_b, word_c) in word order,
//     WITHOUT ROWID: the same for every three of the TRIPLE_WORDS most frequent of those words. A
//     search of three such words is a search of two; one of more skips every block where any three
//     of them never meet, which is what keeps names of people (three common surnames that rarely
//     meet) from walking every block.
// The words are those of nameWords (search-words.ts), for the index and the query alike.
import { endianness } from 'node:os';

export const BLOCK_BITS = 16;
export const BLOCK_SIZE = 1 << BLOCK_BITS;
export const BITMAP_BYTES = BLOCK_SIZE / 8;
/** A container with this many companies or more is a bitmap. */
export const BITMAP_FROM = 4096;
/** Larger containers go to name_containers. */
export const INLINE_MAX_BYTES = 256;
export const CONTAINERS_PER_BLOCK = 2 ** 24;
export const IDS_PER_CHUNK = 256;
export const ID_BYTES = 6;

/** The chunks of name_ids that hold these ordinals, each once. */
export function idChunksOf(ordinals: readonly number[]): number[] {
  return [...new Set(ordinals.map((ordinal) => Math.floor(ordinal / IDS_PER_CHUNK)))];
}

/** The company ids of the ordinals, read from their chunks of name_ids (by chunk number). */
export function idsFromChunks(ordinals: readonly number[], chunks: ReadonlyMap<number, Buffer>): number[] {
  return ordinals.map((ordinal) => {
    const chunk = chunks.get(Math.floor(ordinal / IDS_PER_CHUNK));
    const at = (ordinal % IDS_PER_CHUNK) * ID_BYTES;
    if (!chunk || at + ID_BYTES > chunk.length)
      throw new Error(`the name index lacks the ordinal ${ordinal}`);
    return chunk.readUIntLE(at, ID_BYTES);
  });
}
/** At most this many words, the most frequent in a sample of the names, have their pairs counted. */
export const PAIR_WORDS = 256;
/**
 * The first this many of them (by frequency) have their triples counted too. Words of about the
 * same frequency come in runs (trade words, each in about 1% of names: farmacia, grafica, padaria,
 * ...), and a cut inside a run would count some of them by the sample's chance: a search of three
 * of them would be summed from its counts at one release and walk every block at the next. 100
 * take in the run of the registry's trade words.
 */
export const TRIPLE_WORDS = 100;
/**
 * Names sampled to choose them, spread over the blocks: enough that words of about the same
 * frequency keep their order.
 */
export const PAIR_SAMPLE_NAMES = 262_144;
/** A word is counted only if at least this share of the sampled names hold it, and 16 of them. */
export const PAIR_MIN_SHARE = 1 / 512;
export const PAIR_MIN_NAMES = 16;

export const CREATE_NAME_INDEX_TABLES = `
CREATE TABLE name_postings (
  word TEXT NOT NULL,
  block INTEGER NOT NULL,
  companies INTEGER NOT NULL,
  data BLOB,
  container INTEGER,
  PRIMARY KEY (word, block)
) WITHOUT ROWID;
CREATE TABLE name_containers (id INTEGER PRIMARY KEY, data BLOB NOT NULL);
CREATE TABLE name_ids (chunk INTEGER PRIMARY KEY, ids BLOB NOT NULL);
CREATE TABLE name_pairs (
  word_a TEXT NOT NULL,
  word_b TEXT NOT NULL,
  counts BLOB NOT NULL,
  PRIMARY KEY (word_a, word_b)
) WITHOUT ROWID;
CREATE TABLE name_triples (
  word_a TEXT NOT NULL,
  word_b TEXT NOT NULL,
  word_c TEXT NOT NULL,
  counts BLOB NOT NULL,
  PRIMARY KEY (word_a, word_b, word_c)
) WITHOUT ROWID;
`;

// Containers are read through typed arrays, which take the machine's byte order.
if (endianness() !== 'LE') throw new Error('the name index is read on little-endian machines only');

/** The companies of one word in one block, or the intersection of several. */
export type Container =
  { kind: 'array'; offsets: Uint16Array } | { kind: 'bitmap'; bits: Uint32Array; count: number };

const BITMAP_WORDS = BITMAP_BYTES / 4;

export function encodeContainer(offsets: ArrayLike<number>, count: number): Buffer {
  if (count < BITMAP_FROM) {
    const data = Buffer.allocUnsafe(count * 2);
    for (let i = 0; i < count; i++) data.writeUInt16LE(offsets[i], i * 2);
    return data;
  }
  const data = Buffer.alloc(BITMAP_BYTES);
  for (let i = 0; i < count; i++) data[offsets[i] >>> 3] |= 1 << (offsets[i] & 7);
  return data;
}

export function decodeContainer(data: Uint8Array): Container {
  if (data.length === BITMAP_BYTES) {
    const bytes = aligned(data, 4);
    return { kind: 'bitmap', bits: new Uint32Array(bytes.buffer, bytes.byteOffset, BITMAP_WORDS), count: -1 };
  }
  const bytes = aligned(data, 2);
  return { kind: 'array', offsets: new Uint16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2) };
}

/** Bytes a typed array of `width`-byte numbers can view: `data` itself when it is aligned, else a copy. */
function aligned(data: Uint8Array, width: number): Uint8Array {
  if (data.length % width !== 0) {
    throw new Error(`the name index holds ${data.length} bytes where ${width}-byte numbers were written`);
  }
  return data.byteOffset % width === 0 ? data : Uint8Array.from(data);
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  x = (x + (x >>> 4)) & 0x0f0f0f0f;
  return Math.imul(x, 0x01010101) >>> 24;
}

export function cardinality(container: Container): number {
  if (container.kind === 'array') return container.offsets.length;
  if (container.count < 0) container.count = andMany([container.bits], null);
  return container.count;
}

// Each intersection is one walk, written once for both uses: it writes the offsets (or bitmap
// words) it finds to `out` and returns how many companies, or only counts them when `out` is null.
// The walks over two and three bitmaps, which a search of common words counts in every block, test
// `out` once and count in a loop of their own that stores nothing (a test inside the loop cost them
// about a tenth). They are plain index loops over typed arrays, which the engine compiles to tight
// machine code, and take their typed arrays as arguments: read out of an array of them inside the
// loop, they ran markedly slower.

/** The companies in both containers. */
export function intersect(a: Container, b: Container): Container {
  return kept(step(a, b));
}

/** The companies every one of the containers holds (one or more), the lists first, smallest first. */
export function intersectAll(containers: readonly Container[]): Container {
  return kept(stepAll(containers));
}

/** The companies in both containers, in scratch (see nextList). */
function step(a: Container, b: Container): Container {
  if (a.kind === 'array') {
    return b.kind === 'array'
      ? { kind: 'array', offsets: mergeArrays(a.offsets, b.offsets) }
      : filtered(a.offsets, [b.bits]);
  }
  return b.kind === 'array' ? filtered(b.offsets, [a.bits]) : anded([a.bits, b.bits]);
}

/** intersectAll, in scratch (see nextList). */
function stepAll(containers: readonly Container[]): Container {
  const { lists, bitmaps } = split(containers);
  if (lists.length === 0) return bitmaps.length === 1 ? containers[0] : anded(bitmaps);
  const offsets = mergeLists(lists);
  if (bitmaps.length === 0 || offsets.length === 0) return { kind: 'array', offsets };
  return filtered(offsets, bitmaps);
}

/** How many companies every one of the containers holds, building no list when all are bitmaps. */
export function countAll(containers: readonly Container[]): number {
  const { lists, bitmaps } = split(containers);
  if (lists.length === 0) return bitmaps.length === 1 ? cardinality(containers[0]) : andInto(bitmaps, null);
  const offsets = mergeLists(lists);
  return bitmaps.length === 0 ? offsets.length : filterInto(offsets, bitmaps, null);
}

/** The sorted lists of the containers, shortest first, and the bits of their bitmaps. */
function split(containers: readonly Container[]): { lists: Uint16Array[]; bitmaps: Uint32Array[] } {
  const lists: Uint16Array[] = [];
  const bitmaps: Uint32Array[] = [];
  for (const container of containers) {
    if (container.kind === 'array') lists.push(container.offsets);
    else bitmaps.push(container.bits);
  }
  lists.sort((x, y) => x.length - y.length);
  return { lists, bitmaps };
}

/** The companies set in every one of the bitmaps (two or more), as a bitmap or, if few, a list. */
function anded(bitmaps: readonly Uint32Array[]): Container {
  const bits = nextBitmap();
  const count = andInto(bitmaps, bits);
  return count < BITMAP_FROM
    ? { kind: 'array', offsets: bitOffsets(bits, count) }
    : { kind: 'bitmap', bits, count };
}

/** The words of the AND of the bitmaps (one or more), written to `out`; how many bits are set. */
function andInto(bitmaps: readonly Uint32Array[], out: Uint32Array | null): number {
  // Two and three bitmaps, the usual cases, in loops of their own.
  if (bitmaps.length === 2) return andTwo(bitmaps[0], bitmaps[1], out);
  if (bitmaps.length === 3) return andThree(bitmaps[0], bitmaps[1], bitmaps[2], out);
  return andMany(bitmaps, out);
}

function andTwo(a: Uint32Array, b: Uint32Array, out: Uint32Array | null): number {
  let count = 0;
  if (out === null) {
    for (let i = 0; i < a.length; i++) {
      const word = a[i] & b[i];
      if (word !== 0) count += popcount(word);
    }
    return count;
  }
  for (let i = 0; i < a.length; i++) {
    const word = a[i] & b[i];
    out[i] = word;
    if (word !== 0) count += popcount(word);
  }
  return count;
}

function andThree(a: Uint32Array, b: Uint32Array, c: Uint32Array, out: Uint32Array | null): number {
  let count = 0;
  if (out === null) {
    for (let i = 0; i < a.length; i++) {
      const word = a[i] & b[i] & c[i];
      if (word !== 0) count += popcount(word);
    }
    return count;
  }
  for (let i = 0; i < a.length; i++) {
    const word = a[i] & b[i] & c[i];
    out[i] = word;
    if (word !== 0) count += popcount(word);
  }
  return count;
}

function andMany(bitmaps: readonly Uint32Array[], out: Uint32Array | null): number {
  const a = bitmaps[0];
  let count = 0;
  for (let i = 0; i < a.length; i++) {
    let word = a[i];
    for (let k = 1; k < bitmaps.length && word !== 0; k++) word &= bitmaps[k][i];
    if (out !== null) out[i] = word;
    if (word !== 0) count += popcount(word);
  }
  return count;
}

/** The offsets (sorted) set in every one of the bitmaps (one or more), as a list. */
function filtered(offsets: Uint16Array, bitmaps: readonly Uint32Array[]): Container {
  const out = nextList();
  return { kind: 'array', offsets: viewOf(out, filterInto(offsets, bitmaps, out)) };
}

/**
 * The offsets set in every one of the bitmaps (one or more), written to `out` (at least as long as
 * `offsets`); how many. A count adds up the tests, with no branch that depends on the data.
 */
function filterInto(offsets: Uint16Array, bitmaps: readonly Uint32Array[], out: Uint16Array | null): number {
  if (bitmaps.length === 1) return filterOne(offsets, bitmaps[0], out);
  // Three words, the commonest two as bitmaps: the usual case, in a loop of its own.
  if (bitmaps.length === 2) return filterTwo(offsets, bitmaps[0], bitmaps[1], out);
  return filterMany(offsets, bitmaps, out);
}

function filterOne(offsets: Uint16Array, a: Uint32Array, out: Uint16Array | null): number {
  let n = 0;
  if (out === null) {
    for (let i = 0; i < offsets.length; i++) n += (a[offsets[i] >>> 5] >>> (offsets[i] & 31)) & 1;
    return n;
  }
  // Every offset is written and kept only on a hit: no branch on the data (`out` holds them all).
  for (let i = 0; i < offsets.length; i++) {
    const offset = offsets[i];
    out[n] = offset;
    n += (a[offset >>> 5] >>> (offset & 31)) & 1;
  }
  return n;
}

function filterTwo(offsets: Uint16Array, a: Uint32Array, b: Uint32Array, out: Uint16Array | null): number {
  let n = 0;
  if (out === null) {
    for (let i = 0; i < offsets.length; i++) {
      const offset = offsets[i];
      n += ((a[offset >>> 5] & b[offset >>> 5]) >>> (offset & 31)) & 1;
    }
    return n;
  }
  for (let i = 0; i < offsets.length; i++) {
    const offset = offsets[i];
    if (((a[offset >>> 5] & b[offset >>> 5]) >>> (offset & 31)) & 1) out[n++] = offset;
  }
  return n;
}

function filterMany(offsets: Uint16Array, bitmaps: readonly Uint32Array[], out: Uint16Array | null): number {
  let n = 0;
  for (let i = 0; i < offsets.length; i++) {
    const offset = offsets[i];
    const word = offset >>> 5;
    const bit = offset & 31;
    let k = 0;
    while (k < bitmaps.length && (bitmaps[k][word] >>> bit) & 1) k++;
    if (k === bitmaps.length) {
      if (out !== null) out[n] = offset;
      n++;
    }
  }
  return n;
}

/** The offsets in every one of the sorted lists (one or more, shortest first). */
function mergeLists(lists: readonly Uint16Array[]): Uint16Array {
  let offsets = lists[0];
  for (let i = 1; i < lists.length && offsets.length > 0; i++) offsets = mergeArrays(offsets, lists[i]);
  return offsets;
}

// Two sorted lists are intersected by one of three means, by their lengths: a step-by-step merge
// for short ones, a galloping search of the long one for each of a few, and otherwise a bitmap of
// the shorter one (a merge of two long lists mispredicts a branch at nearly every step, and so does
// a galloping search: it gains only on a list 16 times as long or more, as measured on lists of 16
// to 256 offsets).
const SHORT_LIST = 32;
const FEW_IN_MANY = 16;
const marks = new Uint32Array(BITMAP_WORDS);

function mergeArrays(a: Uint16Array, b: Uint16Array): Uint16Array {
  const small = a.length <= b.length ? a : b;
  const large = small === a ? b : a;
  const out = nextList();
  let n: number;
  if (small.length * FEW_IN_MANY < large.length) n = gallopInto(small, large, out);
  else if (small.length < SHORT_LIST) n = stepInto(small, large, out);
  else {
    // The short one is marked and the long one tested: each offset is touched once or twice,
    // fewer of them twice. (The matches are at most the short one's, so `out` holds them.)
    mark(small, true);
    n = filterOne(large, marks, out);
    mark(small, false);
  }
  return viewOf(out, n);
}

// Each step of a block's intersections writes to scratch memory made once: a new typed array of
// more than a few offsets costs a buffer of its own (a microsecond or two, more than most steps),
// and a search of words that rarely meet takes hundreds of blocks of a few steps each. There are two
// of each kind, used in turn: a step reads the result of the one before it (in one of them, or a
// stored container) and writes to the other. A result that outlives the next steps is copied out
// (kept): what the exported functions return is always the caller's own.
const scratchLists = [new Uint16Array(BLOCK_SIZE), new Uint16Array(BLOCK_SIZE)];
const scratchBitmaps = [new Uint32Array(BITMAP_WORDS), new Uint32Array(BITMAP_WORDS)];
let listTurn = 0;
let bitmapTurn = 0;
const NONE = new Uint16Array(0);

function nextList(): Uint16Array {
  listTurn ^= 1;
  return scratchLists[listTurn];
}

function nextBitmap(): Uint32Array {
  bitmapTurn ^= 1;
  return scratchBitmaps[bitmapTurn];
}

function viewOf(out: Uint16Array, n: number): Uint16Array {
  return n === 0 ? NONE : out.subarray(0, n);
}

/** The container, copied out of scratch memory if it is there. */
function kept(container: Container): Container {
  if (container.kind === 'array') {
    const { buffer } = container.offsets;
    return buffer === scratchLists[0].buffer || buffer === scratchLists[1].buffer
      ? { kind: 'array', offsets: container.offsets.slice() }
      : container;
  }
  const { buffer } = container.bits;
  return buffer === scratchBitmaps[0].buffer || buffer === scratchBitmaps[1].buffer
    ? { kind: 'bitmap', bits: container.bits.slice(), count: container.count }
    : container;
}

// A function of its own: with its loops written into mergeArrays, the merge ran a fifth slower.
function mark(offsets: Uint16Array, on: boolean): void {
  if (on) for (let i = 0; i < offsets.length; i++) marks[offsets[i] >>> 5] |= 1 << (offsets[i] & 31);
  else for (let i = 0; i < offsets.length; i++) marks[offsets[i] >>> 5] = 0;
}

/**
 * The offsets of `small` also in `large`, written to `out`; how many. Each is looked for from where
 * it would be were the long list's offsets evenly spread (a word's companies are spread over a
 * block about evenly), and never before where the last was found: in steps that double, forward or
 * back, then by halves, so about log(distance from the guess) steps, not log(long / short).
 */
function gallopInto(small: Uint16Array, large: Uint16Array, out: Uint16Array): number {
  let n = 0;
  let low = 0;
  const length = large.length;
  for (let i = 0; i < small.length && low < length; i++) {
    const x = small[i];
    let at = (x * length) >>> BLOCK_BITS;
    if (at < low) at = low;
    // The first place at or after `low` holding x or more is in (below, above]: large[below] < x
    // (or below = low - 1) and large[above] >= x (or above = length).
    let below: number;
    let above: number;
    let stride = 1;
    if (large[at] < x) {
      below = at;
      while (below + stride < length && large[below + stride] < x) {
        below += stride;
        stride <<= 1;
      }
      above = Math.min(below + stride, length);
    } else {
      above = at;
      while (above - stride >= low && large[above - stride] >= x) {
        above -= stride;
        stride <<= 1;
      }
      below = Math.max(above - stride, low - 1);
    }
    while (above - below > 1) {
      const middle = (below + above) >>> 1;
      if (large[middle] < x) below = middle;
      else above = middle;
    }
    low = above;
    if (low < length && large[low] === x) {
      out[n++] = x;
      low++;
    }
  }
  return n;
}

/** The offsets in both lists, merged step by step, written to `out`; how many. */
function stepInto(a: Uint16Array, b: Uint16Array, out: Uint16Array): number {
  let n = 0;
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a[i];
    const y = b[j];
    if (x < y) i++;
    else if (y < x) j++;
    else {
      out[n++] = x;
      i++;
      j++;
    }
  }
  return n;
}

/** The first `limit` offsets set in a bitmap, in order. */
function bitOffsets(bits: Uint32Array, limit: number): Uint16Array {
  const out = nextList();
  let n = 0;
  for (let i = 0; i < bits.length && n < limit; i++) {
    let word = bits[i];
    while (word !== 0 && n < limit) {
      const low = word & -word;
      out[n++] = i * 32 + 31 - Math.clz32(low);
      word ^= low;
    }
  }
  return out.subarray(0, n);
}

/** The first `limit` offsets of a container, in order. */
export function firstOffsets(container: Container, limit: number): number[] {
  const wanted = Math.max(0, Math.min(limit, BLOCK_SIZE));
  const offsets =
    container.kind === 'array' ? container.offsets.subarray(0, wanted) : bitOffsets(container.bits, wanted);
  // Copied by index: Array.from goes through an iterator, slower than the walk it follows.
  const found = new Array<number>(offsets.length);
  for (let i = 0; i < offsets.length; i++) found[i] = offsets[i];
  return found;
}

/** Words in word order (code unit order, as SQLite and PostgreSQL's C collation compare them). */
function sorted(...set: string[]): string[] {
  return set.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Where the pair of the i-th and j-th (i < j) of n counted words is in a list of all their pairs. */
export function pairSlot(i: number, j: number, n: number): number {
  return (i * (2 * n - i - 1)) / 2 + (j - i - 1);
}

export function pairSlots(n: number): number {
  return (n * (n - 1)) / 2;
}

/**
 * Where the triple of the i-th, j-th and k-th (i < j < k) counted words is among all triples,
 * after the pairs of n counted words: the triples come in the order of their largest word, then
 * the next (C(k,3) + C(j,2) + i), so the slot does not depend on how many words are counted.
 */
export function tripleSlot(i: number, j: number, k: number, n: number): number {
  return pairSlots(n) + (k * (k - 1) * (k - 2)) / 6 + (j * (j - 1)) / 2 + i;
}

/** The slots of a block's counts: every pair of n counted words, and every triple of the first ones. */
export function countSlots(n: number): number {
  const t = Math.min(n, TRIPLE_WORDS);
  return pairSlots(n) + (t * (t - 1) * (t - 2)) / 6;
}

/** The words of every counted pair and triple of `words` (the counted words, by frequency), each
 * in word order, with their slot: what name_pairs and name_triples hold a row for. */
export function* countedSets(words: readonly string[]): Generator<[words: string[], slot: number]> {
  const n = words.length;
  for (let i = 0; i < n - 1; i++) {
    for (let j = i + 1; j < n; j++) yield [sorted(words[i], words[j]), pairSlot(i, j, n)];
  }
  const t = Math.min(n, TRIPLE_WORDS);
  for (let k = 2; k < t; k++) {
    for (let j = 1; j < k; j++) {
      for (let i = 0; i < j; i++) yield [sorted(words[i], words[j], words[k]), tripleSlot(i, j, k, n)];
    }
  }
}

/** The per-block counts of a pair as stored: empty when they are all zero. */
export function encodePairCounts(counts: Uint32Array): Buffer {
  if (counts.every((count) => count === 0)) return Buffer.alloc(0);
  const data = Buffer.allocUnsafe(counts.length * 4);
  for (let i = 0; i < counts.length; i++) data.writeUInt32LE(counts[i], i * 4);
  return data;
}

/** Stored per-block counts of a pair; an empty array when the two words never meet. */
export function decodePairCounts(data: Uint8Array): Uint32Array {
  const bytes = aligned(data, 4);
  return new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
}

// What a search costs, counted the same way by every store's search so that their totals agree.

/** The work (blockWork) a search may do in all before its total stops being exact (1 to 2 ms). */
export const EXACT_TOTAL_WORK = 2 ** 19;
/** What reading any container costs besides its elements. */
const CONTAINER_WORK = 32;
/** What looking for one offset in a list costs, about (a few steps of a galloping search). */
const SEARCH_WORK = 16;

export interface NameMatches {
  /** Company keys (keys.ts), in CNPJ order. */
  ids: number[];
  total: number;
  exact: boolean;
}

/**
 * A word's row for `block` in its list of rows (in block order, the block number first), or
 * undefined when the word is not in that block; its cursor, `cursors[w]`, moves up to it, so that a
 * walk over rising blocks reads each list once.
 */
export function rowOfBlock<R extends readonly [number, ...unknown[]]>(
  list: readonly R[],
  cursors: number[],
  w: number,
  block: number,
): R | undefined {
  let at = cursors[w];
  while (at < list.length && list[at][0] < block) at++;
  cursors[w] = at;
  return at < list.length && list[at][0] === block ? list[at] : undefined;
}

/** Adds the ordinals of the first companies of `found` in `block`, up to `limit` in all. */
export function collectOrdinals(ordinals: number[], block: number, found: Container, limit: number): void {
  if (ordinals.length >= limit) return;
  for (const offset of firstOffsets(found, limit - ordinals.length)) {
    ordinals.push(block * 2 ** BLOCK_BITS + offset);
  }
}

/** What a search that can match no one finds. */
export const NO_MATCHES: Readonly<NameMatches> = Object.freeze({ ids: [], total: 0, exact: true });

/**
 * The order a block's words are read in: fewest companies first, ties in the query's order. Every
 * store reads (or has the server count) them in this order.
 */
export function readingOrder(companies: readonly number[]): number[] {
  return companies.map((_, w) => w).sort((a, b) => companies[a] - companies[b] || a - b);
}

/**
 * What counting a block costs, about, given its words' companies in reading order and how many
 * companies hold the first 1, 2, ... of them (`left`, as far as they were read): every container
 * read, and the offsets gone through. The first list is gone through whole; each next word then
 * costs a test per company left (a bitmap) or, a list, at most its length. Once no company is left
 * the others are not read. A block of bitmaps only is ANDed whole, every one of them. Every store
 * adds it up the same way, so their totals agree.
 */
export function blockWork(companies: readonly number[], left: readonly number[]): number {
  if (companies[0] >= BITMAP_FROM) return companies.length * (CONTAINER_WORK + BITMAP_WORDS);
  let work = CONTAINER_WORK + companies[0];
  for (let j = 1; j < companies.length && left[j - 1] > 0; j++) work += wordWork(companies[j], left[j - 1]);
  return work;
}

/** What reading a word of `companies` costs with `left` companies still left (blockWork's measure). */
function wordWork(companies: number, left: number): number {
  return CONTAINER_WORK + (companies >= BITMAP_FROM ? left : Math.min(companies, SEARCH_WORK * left));
}

/** The blocks a search reads in the fixed order (readingOrder), to learn its own from. */
export const LEARNING_BLOCKS = 4;

/**
 * How a search reads its blocks, one after the other. Its first LEARNING_BLOCKS are read in the
 * fixed order, noting each word's companies and the share of the companies left that each kept.
 * From them it then plans the order of the rest: the one that costs least by blockWork's measure,
 * had every later block the words' average companies and each word kept its share (a word not read
 * past the first: the share of the block that holds it). Words that always come together (as in a
 * name that repeats a phrase) keep every company the first one left and go last: a block is then
 * emptied by the words that tell its companies apart, and the others are not read. Every later
 * block is read rarest word first (its companies are the list the others are tested against), then
 * the others in the planned order. The plan is settled before the blocks after the first few are
 * read, so a store can have them counted ahead (PostgreSQL's server does); every store goes through
 * one of these block by block, so they read, and charge, alike.
 */
export class BlockWalk {
  private readonly kept: number[];
  private readonly tried: number[];
  /** The words read before each one where its share was seen, as bits (1 << word): those that ruled some company out, and the first. */
  private readonly after: number[];
  private readonly companies: number[];
  private blocks = 0;
  private plan: number[] | null = null;
  private readonly orders: number[][] = [];

  constructor(
    words: number,
    private readonly learningBlocks = LEARNING_BLOCKS,
  ) {
    if (words > 31) throw new Error(`a walk of ${words} words; at most 31`);
    this.kept = Array.from({ length: words }, () => 0);
    this.tried = Array.from({ length: words }, () => 0);
    this.after = Array.from({ length: words }, () => 0);
    this.companies = Array.from({ length: words }, () => 0);
  }

  /** Whether the next block is still read in the fixed order. */
  get learning(): boolean {
    return this.blocks < this.learningBlocks;
  }

  /** The order to read the next block's words in, given their companies there (in query order). */
  order(companies: readonly number[]): readonly number[] {
    if (this.learning) return readingOrder(companies);
    this.plan ??= this.planned();
    // The rarest word, the first in the fixed order.
    let first = 0;
    for (let w = 1; w < companies.length; w++) if (companies[w] < companies[first]) first = w;
    // One order per first word, made once: a walk reads hundreds of blocks.
    return (this.orders[first] ??= [first, ...this.plan.filter((w) => w !== first)]);
  }

  /** Counts the next block (countBlock), its words' companies and containers (`read`) by query order. */
  count(companies: readonly number[], read: (w: number) => Container, collect: boolean): BlockCount {
    const order = this.order(companies);
    const counted = countBlock(
      order.map((w) => companies[w]),
      (j) => read(order[j]),
      collect,
    );
    this.counted(companies, order, counted.left);
    return counted;
  }

  /**
   * Notes the next block as counted in `order`, with the companies left after its first 1, 2, ...
   * words (`left`, as far as they were read). A block of bitmaps only shows no shares: it is ANDed
   * whole.
   */
  counted(companies: readonly number[], order: readonly number[], left: readonly number[]): void {
    if (this.learning) {
      companies.forEach((n, w) => (this.companies[w] += n));
      if (companies[order[0]] < BITMAP_FROM) {
        let before = 1 << order[0];
        for (let j = 1; j < left.length && left[j - 1] > 0; j++) {
          this.tried[order[j]]++;
          this.kept[order[j]] += left[j] / left[j - 1];
          this.after[order[j]] |= before;
          // A word that kept every company leaves the same ones: what is seen after it was seen
          // without it.
          if (left[j] < left[j - 1]) before |= 1 << order[j];
        }
      }
    }
    this.blocks++;
  }

  /**
   * The order of least planned work: from the fixed one, a word moved while that costs less. A
   * word's share is what it kept after the words it was seen after; read before some of them, it
   * may keep more (words that rarely meet a name's other words together may meet one of them
   * often), so there it is taken to keep at least the share of the block that holds it.
   */
  private planned(): number[] {
    const words = this.kept.length;
    const blocks = Math.max(1, this.blocks);
    const companies = this.companies.map((n) => n / blocks);
    // Each word's share read after all it was seen after, and read before some of it.
    const seenShare = new Float64Array(words);
    const movedShare = new Float64Array(words);
    for (let w = 0; w < words; w++) {
      const held = companies[w] / BLOCK_SIZE;
      const kept = this.tried[w] > 0 ? this.kept[w] / this.tried[w] : held;
      seenShare[w] = kept;
      movedShare[w] = Math.max(kept, held);
    }
    const share = (w: number, read: number): number =>
      (this.after[w] & ~read) === 0 ? seenShare[w] : movedShare[w];
    const order = readingOrder(companies);
    const trial = [...order];
    let best = plannedWork(order, companies, share);
    for (let moved = true, rounds = 0; moved && rounds < PLAN_ROUNDS; rounds++) {
      moved = false;
      for (let from = 1; from < words; from++) {
        for (let to = 1; to < words; to++) {
          if (to === from) continue;
          moveInto(trial, order, from, to);
          const work = plannedWork(trial, companies, share, best);
          if (work < best) {
            best = work;
            for (let j = 0; j < words; j++) order[j] = trial[j];
            moved = true;
          }
        }
      }
    }
    return order;
  }
}

/** Rounds of moves a plan is improved by at most: it mostly settles in one or two. */
const PLAN_ROUNDS = 4;

/** `order` with its word at `from` moved to `to`, written to `out`. */
function moveInto(out: number[], order: readonly number[], from: number, to: number): void {
  let k = 0;
  for (let i = 0; i < order.length; i++) {
    if (i === from) continue;
    if (k === to) out[k++] = order[from];
    out[k++] = order[i];
  }
  if (k === to) out[k] = order[from];
}

/**
 * blockWork of a block read in `order`, its words holding `companies` and keeping `share(word,
 * before)` each of the companies left by the words before it (as bits, 1 << word); once it reaches
 * `bound`, the work so far.
 */
function plannedWork(
  order: readonly number[],
  companies: readonly number[],
  share: (word: number, before: number) => number,
  bound = Infinity,
): number {
  let left = companies[order[0]];
  let work = CONTAINER_WORK + left;
  let before = 1 << order[0];
  for (let j = 1; j < order.length && work < bound; j++) {
    work += wordWork(companies[order[j]], left);
    left *= share(order[j], before);
    before |= 1 << order[j];
  }
  return work;
}

/** A block counted: the companies holding every word, the work (blockWork), and the companies. */
export interface BlockCount {
  count: number;
  work: number;
  /** The companies left after the first 1, 2, ... words; empty for a block of bitmaps only. */
  left: readonly number[];
  /** The companies themselves, when asked for and there are some. */
  found: Container | null;
}

/**
 * Counts the companies of a block that hold every word, reading their containers (`read`, by place
 * in reading order) one by one while some company is left: in a block where the rarest words never
 * meet, the common ones are not read at all.
 */
export function countBlock(
  companies: readonly number[],
  read: (j: number) => Container,
  collect: boolean,
): BlockCount {
  if (companies[0] >= BITMAP_FROM) {
    const containers = companies.map((_, j) => read(j));
    const count = countAll(containers);
    const work = blockWork(companies, []);
    return { count, work, left: [], found: collect && count > 0 ? intersectAll(containers) : null };
  }
  let found = read(0);
  const left = [cardinality(found)];
  for (let j = 1; j < companies.length && left[j - 1] > 0; j++) {
    found = step(found, read(j));
    left.push(cardinality(found));
  }
  // Cut short, the last count is 0.
  const count = left[left.length - 1];
  return { count, work: blockWork(companies, left), left, found: collect && count > 0 ? kept(found) : null };
}

/** The per-block counts of some of a search's words taken together (2 or 3 of them). */
export interface CountedSet {
  size: number;
  counts: Uint32Array;
}

/**
 * Pairs and triples are looked up among this many of a search's words at most: a long name would
 * look up hundreds, most of them words that meet everywhere, and at 30 million companies each is
 * 2 KB to read.
 */
export const SET_WORDS = 6;

/** A word's blocks as both stores list them: the block, then the word's companies there. */
export type WordBlocks = readonly (readonly [block: number, companies: number, ...rest: unknown[]])[];

/**
 * The words (by place in the query, in query order) whose pairs and triples a search looks up: all
 * of them up to SET_WORDS, else the SET_WORDS rarest, a word in exactly the companies of one before
 * it (as the words of a phrase a name repeats: the same companies in every block) taken once. The
 * rarest words' sets rule out the most blocks; a phrase's words, which always meet, rule out none.
 */
export function setWordsOf(lists: readonly WordBlocks[]): number[] {
  const all = lists.map((_, w) => w);
  if (lists.length <= SET_WORDS) return all;
  const companies = lists.map((list) => list.reduce((sum, row) => sum + row[1], 0));
  const chosen: number[] = [];
  for (const w of all.sort((a, b) => companies[a] - companies[b] || a - b)) {
    if (chosen.some((c) => companies[c] === companies[w] && sameBlocks(lists[c], lists[w]))) continue;
    chosen.push(w);
    if (chosen.length === SET_WORDS) break;
  }
  return chosen.sort((a, b) => a - b);
}

function sameBlocks(a: WordBlocks, b: WordBlocks): boolean {
  return a.length === b.length && a.every((row, i) => row[0] === b[i][0] && row[1] === b[i][1]);
}

/**
 * The counted pairs and triples among a search's words (those of setWordsOf, given each word's
 * blocks), from `lookup` (the words in word order; null when not counted, an empty array when they
 * never meet); 'never' when two or three of them never meet, so nothing matches. A triple is looked
 * up only when its three pairs are counted (a triple word is always a pair word). Every store asks
 * in this order, so they skip alike.
 */
export function countedSetsOf(
  searched: readonly string[],
  lists: readonly WordBlocks[],
  lookup: (set: string[]) => Uint32Array | null,
): CountedSet[] | 'never' {
  const words = setWordsOf(lists).map((w) => searched[w]);
  const found: CountedSet[] = [];
  const paired = new Set<string>();
  for (let i = 0; i < words.length; i++) {
    for (let j = i + 1; j < words.length; j++) {
      const counts = lookup(sorted(words[i], words[j]));
      if (counts === null) continue;
      if (counts.length === 0) return 'never';
      paired.add(`${i},${j}`);
      found.push({ size: 2, counts });
    }
  }
  for (let i = 0; i < words.length; i++) {
    for (let j = i + 1; j < words.length; j++) {
      if (!paired.has(`${i},${j}`)) continue;
      for (let k = j + 1; k < words.length; k++) {
        if (!paired.has(`${i},${k}`) || !paired.has(`${j},${k}`)) continue;
        const counts = lookup(sorted(words[i], words[j], words[k]));
        if (counts === null) continue;
        if (counts.length === 0) return 'never';
        found.push({ size: 3, counts });
      }
    }
  }
  return found;
}
