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
/** At most this many words, the most frequent in a sample of the names, have their pairs counted. */
export const PAIR_WORDS = 256;
/** Names sampled to choose them, spread over the blocks. */
export const PAIR_SAMPLE_NAMES = 65_536;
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
`;

// Containers are read through typed arrays, which take the machine's byte order.
if (endianness() !== 'LE') throw new Error('the name index is read on little-endian machines only');

/** The companies of one word in one block, or the intersection of several. */
export type Container =
  { kind: 'array'; offsets: Uint16Array } | { kind: 'bitmap'; bits: Uint32Array; count: number };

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
    const bits =
      data.byteOffset % 4 === 0
        ? new Uint32Array(data.buffer, data.byteOffset, BITMAP_BYTES / 4)
        : new Uint32Array(Uint8Array.from(data).buffer);
    return { kind: 'bitmap', bits, count: -1 };
  }
  const offsets =
    data.byteOffset % 2 === 0
      ? new Uint16Array(data.buffer, data.byteOffset, data.length / 2)
      : new Uint16Array(Uint8Array.from(data).buffer);
  return { kind: 'array', offsets };
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  x = (x + (x >>> 4)) & 0x0f0f0f0f;
  return Math.imul(x, 0x01010101) >>> 24;
}

export function cardinality(container: Container): number {
  if (container.kind === 'array') return container.offsets.length;
  if (container.count < 0) {
    let count = 0;
    for (const word of container.bits) if (word !== 0) count += popcount(word);
    container.count = count;
  }
  return container.count;
}

/** The companies in both containers. */
export function intersect(a: Container, b: Container): Container {
  if (a.kind === 'array') {
    return b.kind === 'array'
      ? { kind: 'array', offsets: mergeArrays(a.offsets, b.offsets) }
      : { kind: 'array', offsets: filterByBits(a.offsets, b.bits) };
  }
  if (b.kind === 'array') return { kind: 'array', offsets: filterByBits(b.offsets, a.bits) };
  const bits = new Uint32Array(a.bits.length);
  let count = 0;
  for (let i = 0; i < bits.length; i++) {
    const word = a.bits[i] & b.bits[i];
    if (word !== 0) {
      bits[i] = word;
      count += popcount(word);
    }
  }
  return count < BITMAP_FROM ? toArray(bits, count) : { kind: 'bitmap', bits, count };
}

/** How many companies both containers hold, without building the intersection. */
export function intersectionSize(a: Container, b: Container): number {
  if (a.kind === 'array')
    return b.kind === 'array' ? mergeCount(a.offsets, b.offsets) : bitsCount(a.offsets, b.bits);
  if (b.kind === 'array') return bitsCount(b.offsets, a.bits);
  let count = 0;
  for (let i = 0; i < a.bits.length; i++) {
    const word = a.bits[i] & b.bits[i];
    if (word !== 0) count += popcount(word);
  }
  return count;
}

/** The companies every one of the containers holds (one or more), the lists first, smallest first. */
export function intersectAll(containers: readonly Container[]): Container {
  const { lists, bitmaps } = split(containers);
  if (lists.length === 0) {
    let found: Container = bitmaps[0];
    for (let i = 1; i < bitmaps.length; i++) found = intersect(found, bitmaps[i]);
    return found;
  }
  const offsets = mergeLists(lists);
  if (bitmaps.length === 0 || offsets.length === 0) return { kind: 'array', offsets };
  if (bitmaps.length === 1) return { kind: 'array', offsets: filterByBits(offsets, bitmaps[0].bits) };
  const out = new Uint16Array(offsets.length);
  let n = 0;
  if (bitmaps.length === 2) {
    const a = bitmaps[0].bits;
    const b = bitmaps[1].bits;
    for (let i = 0; i < offsets.length; i++) {
      const offset = offsets[i];
      if (((a[offset >>> 5] & b[offset >>> 5]) >>> (offset & 31)) & 1) out[n++] = offset;
    }
  } else {
    for (let i = 0; i < offsets.length; i++) if (inAll(offsets[i], bitmaps)) out[n++] = offsets[i];
  }
  return { kind: 'array', offsets: out.subarray(0, n) };
}

function mergeLists(lists: readonly Uint16Array[]): Uint16Array {
  let offsets = lists[0];
  for (let i = 1; i < lists.length && offsets.length > 0; i++) offsets = mergeArrays(offsets, lists[i]);
  return offsets;
}

function inAll(offset: number, bitmaps: readonly Extract<Container, { kind: 'bitmap' }>[]): boolean {
  const word = offset >>> 5;
  const bit = offset & 31;
  for (let k = 0; k < bitmaps.length; k++) if (((bitmaps[k].bits[word] >>> bit) & 1) === 0) return false;
  return true;
}

/** How many companies every one of the containers holds, building no list when all are bitmaps. */
export function countAll(containers: readonly Container[]): number {
  const { lists, bitmaps } = split(containers);
  if (lists.length > 0) {
    const offsets = mergeLists(lists);
    if (bitmaps.length === 0) return offsets.length;
    if (bitmaps.length === 1) return bitsCount(offsets, bitmaps[0].bits);
    let n = 0;
    if (bitmaps.length === 2) {
      // Three words, the commonest two as bitmaps: the usual case, in one tight loop.
      const a = bitmaps[0].bits;
      const b = bitmaps[1].bits;
      for (let i = 0; i < offsets.length; i++) {
        const offset = offsets[i];
        n += ((a[offset >>> 5] & b[offset >>> 5]) >>> (offset & 31)) & 1;
      }
      return n;
    }
    for (let i = 0; i < offsets.length; i++) if (inAll(offsets[i], bitmaps)) n++;
    return n;
  }
  if (bitmaps.length === 1) return cardinality(bitmaps[0]);
  const a = bitmaps[0].bits;
  const b = bitmaps[1].bits;
  let count = 0;
  if (bitmaps.length === 2) {
    for (let i = 0; i < a.length; i++) {
      const word = a[i] & b[i];
      if (word !== 0) count += popcount(word);
    }
    return count;
  }
  if (bitmaps.length === 3) {
    const c = bitmaps[2].bits;
    for (let i = 0; i < a.length; i++) {
      const word = a[i] & b[i] & c[i];
      if (word !== 0) count += popcount(word);
    }
    return count;
  }
  for (let i = 0; i < a.length; i++) {
    let word = a[i] & b[i];
    for (let k = 2; k < bitmaps.length && word !== 0; k++) word &= bitmaps[k].bits[i];
    if (word !== 0) count += popcount(word);
  }
  return count;
}

function split(containers: readonly Container[]): {
  lists: Uint16Array[];
  bitmaps: Extract<Container, { kind: 'bitmap' }>[];
} {
  const lists: Uint16Array[] = [];
  const bitmaps: Extract<Container, { kind: 'bitmap' }>[] = [];
  for (const container of containers) {
    if (container.kind === 'array') lists.push(container.offsets);
    else bitmaps.push(container);
  }
  lists.sort((x, y) => x.length - y.length);
  return { lists, bitmaps };
}

// Two sorted lists are intersected by one of three means, by their lengths: a step-by-step merge
// for short ones, a binary search of the long one for each of a few, and otherwise a bitmap of the
// longer one (a merge of two long lists mispredicts a branch at nearly every step).
const SHORT_LIST = 32;
const FEW_IN_MANY = 16;
const marks = new Uint32Array(BITMAP_BYTES / 4);

function mergeCount(a: Uint16Array, b: Uint16Array): number {
  const [small, large] = a.length <= b.length ? [a, b] : [b, a];
  if (small.length * FEW_IN_MANY < large.length) return searchIn(small, large, null);
  if (small.length < SHORT_LIST) return stepCount(small, large);
  mark(large, true);
  const n = bitsCount(small, marks);
  mark(large, false);
  return n;
}

function mergeArrays(a: Uint16Array, b: Uint16Array): Uint16Array {
  const [small, large] = a.length <= b.length ? [a, b] : [b, a];
  if (small.length * FEW_IN_MANY < large.length) {
    const out = new Uint16Array(small.length);
    return out.subarray(0, searchIn(small, large, out));
  }
  if (small.length < SHORT_LIST) return stepMerge(small, large);
  mark(large, true);
  const out = filterByBits(small, marks);
  mark(large, false);
  return out;
}

function mark(offsets: Uint16Array, on: boolean): void {
  if (on) for (let i = 0; i < offsets.length; i++) marks[offsets[i] >>> 5] |= 1 << (offsets[i] & 31);
  else for (let i = 0; i < offsets.length; i++) marks[offsets[i] >>> 5] = 0;
}

/** The offsets of `small` also in `large`, found by binary search; written to `out` if given. */
function searchIn(small: Uint16Array, large: Uint16Array, out: Uint16Array | null): number {
  let n = 0;
  let low = 0;
  for (let i = 0; i < small.length && low < large.length; i++) {
    const x = small[i];
    let high = large.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (large[middle] < x) low = middle + 1;
      else high = middle;
    }
    if (low < large.length && large[low] === x) {
      if (out !== null) out[n] = x;
      n++;
      low++;
    }
  }
  return n;
}

function stepCount(a: Uint16Array, b: Uint16Array): number {
  let n = 0;
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const x = a[i];
    const y = b[j];
    if (x < y) i++;
    else if (y < x) j++;
    else {
      n++;
      i++;
      j++;
    }
  }
  return n;
}

function bitsCount(offsets: Uint16Array, bits: Uint32Array): number {
  let n = 0;
  for (let i = 0; i < offsets.length; i++) {
    const offset = offsets[i];
    n += (bits[offset >>> 5] >>> (offset & 31)) & 1;
  }
  return n;
}

// Plain index loops over typed arrays, which the engine compiles to tight machine code.
function stepMerge(a: Uint16Array, b: Uint16Array): Uint16Array {
  const out = new Uint16Array(Math.min(a.length, b.length));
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
  return out.subarray(0, n);
}

function filterByBits(offsets: Uint16Array, bits: Uint32Array): Uint16Array {
  const out = new Uint16Array(offsets.length);
  let n = 0;
  for (let i = 0; i < offsets.length; i++) {
    const offset = offsets[i];
    if ((bits[offset >>> 5] >>> (offset & 31)) & 1) out[n++] = offset;
  }
  return out.subarray(0, n);
}

function toArray(bits: Uint32Array, count: number): Container {
  const offsets = new Uint16Array(count);
  let n = 0;
  for (let i = 0; i < bits.length; i++) {
    let word = bits[i];
    while (word !== 0) {
      const low = word & -word;
      offsets[n++] = i * 32 + 31 - Math.clz32(low);
      word ^= low;
    }
  }
  return { kind: 'array', offsets };
}

/** The first `limit` offsets of a container, in order. */
export function firstOffsets(container: Container, limit: number): number[] {
  if (container.kind === 'array') return Array.from(container.offsets.subarray(0, limit));
  const found: number[] = [];
  for (let i = 0; i < container.bits.length && found.length < limit; i++) {
    let word = container.bits[i];
    while (word !== 0 && found.length < limit) {
      const low = word & -word;
      found.push(i * 32 + 31 - Math.clz32(low));
      word ^= low;
    }
  }
  return found;
}

/** Where the pair of the i-th and j-th (i < j) of n counted words is in a list of all their pairs. */
export function pairSlot(i: number, j: number, n: number): number {
  return (i * (2 * n - i - 1)) / 2 + (j - i - 1);
}

export function pairSlots(n: number): number {
  return (n * (n - 1)) / 2;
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
  return data.byteOffset % 4 === 0
    ? new Uint32Array(data.buffer, data.byteOffset, data.length >>> 2)
    : new Uint32Array(Uint8Array.from(data).buffer);
}
