import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { ByteLru } from '../src/registry/sqlite/byte-lru.ts';
import { buildNameIndex } from '../src/registry/sqlite/name-index-build.ts';
import {
  BITMAP_BYTES,
  BLOCK_SIZE,
  cardinality,
  countAll,
  countBlock,
  decodeContainer,
  decodePairCounts,
  encodeContainer,
  firstOffsets,
  intersect,
  intersectAll,
  BlockWalk,
} from '../src/registry/core/name-index.ts';
import { NameSearch } from '../src/registry/sqlite/name-search.ts';
import { nameWords } from '../src/registry/core/search-words.ts';
import { bareSearchAnswer, tempDir } from './helpers.ts';

/** A small seeded generator (mulberry32), so the data is the same at every run. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('name index containers', () => {
  const random = seededRandom(11);
  const set = (size: number): number[] => {
    if (size === BLOCK_SIZE) return Array.from({ length: size }, (_, i) => i);
    const chosen = new Set<number>();
    while (chosen.size < size) chosen.add(Math.floor(random() * BLOCK_SIZE));
    return [...chosen].sort((a, b) => a - b);
  };
  // Sizes on both sides of the switch from a sorted list to a bitmap (4,096).
  const sizes = [0, 1, 7, 4095, 4096, 20_000, 65_536];

  it('keep the companies given, as a list when small and a bitmap from 4,096 on', () => {
    for (const size of sizes) {
      const offsets = set(size);
      const data = encodeContainer(offsets, offsets.length);
      assert.equal(data.length, size < 4096 ? size * 2 : BITMAP_BYTES, `size ${size}`);
      const container = decodeContainer(data);
      assert.equal(cardinality(container), size);
      assert.deepEqual(firstOffsets(container, 50), offsets.slice(0, 50));
      assert.deepEqual(firstOffsets(container, BLOCK_SIZE), offsets);
    }
  });

  it('intersect lists and bitmaps in every pairing', () => {
    for (const a of sizes) {
      for (const b of sizes) {
        const left = set(a);
        const right = new Set(set(b));
        const expected = left.filter((offset) => right.has(offset));
        const found = intersect(
          decodeContainer(encodeContainer(left, left.length)),
          decodeContainer(
            encodeContainer(
              [...right].sort((x, y) => x - y),
              right.size,
            ),
          ),
        );
        assert.equal(cardinality(found), expected.length, `${a} x ${b}`);
        assert.deepEqual(firstOffsets(found, BLOCK_SIZE), expected, `${a} x ${b}`);
      }
    }
  });

  it('intersect a few offsets with a long list bunched anywhere in the block', () => {
    const range = (from: number, to: number, by = 1): number[] =>
      Array.from({ length: Math.ceil((to - from) / by) }, (_, i) => from + i * by);
    const cases: [label: string, few: number[], many: number[]][] = [
      ['a long list at the start', [3, 3999, 4000, 65_535], range(0, 4000)],
      ['a long list at the end', [0, 61_535, 61_536, 65_535], range(61_536, 65_536)],
      ['even offsets only', [1, 2, 7998, 8000, 30_000], range(0, 8000, 2)],
      ['the same offset as the first and last', [0, 4094], range(0, 4095)],
    ];
    for (const [label, few, many] of cases) {
      const held = new Set(many);
      const found = intersect(
        decodeContainer(encodeContainer(few, few.length)),
        decodeContainer(encodeContainer(many, many.length)),
      );
      assert.deepEqual(
        firstOffsets(found, BLOCK_SIZE),
        few.filter((offset) => held.has(offset)),
        label,
      );
    }
  });

  it('give results that stay the same while later intersections run', () => {
    const containers = [300, 700, 5000, 20_000].map((size) => {
      const offsets = set(size);
      return decodeContainer(encodeContainer(offsets, offsets.length));
    });
    const results = containers.flatMap((a) => containers.map((b) => intersect(a, b)));
    const before = results.map((found) => firstOffsets(found, BLOCK_SIZE));
    for (let i = 0; i < 3; i++) intersectAll(containers);
    countBlock([300, 700, 5000], (j) => containers[j], true);
    assert.deepEqual(
      results.map((found) => firstOffsets(found, BLOCK_SIZE)),
      before,
    );
  });

  it('intersect and count several at once, lists and bitmaps mixed', () => {
    const groups = [
      [20_000, 30_000],
      [20_000, 30_000, 40_000],
      [65_536, 20_000, 30_000, 5000],
      [7, 20_000, 30_000],
      [4095, 4096, 20_000],
      [4095, 300, 20_000, 0],
      [300, 20_000, 30_000, 40_000],
      [4096, 4096, 4096],
      [1],
    ];
    for (const sizes of groups) {
      const sets = sizes.map(set);
      const expected = sets.reduce((kept, next) => {
        const held = new Set(next);
        return kept.filter((offset) => held.has(offset));
      });
      const containers = sets.map((offsets) => decodeContainer(encodeContainer(offsets, offsets.length)));
      const found = intersectAll(containers);
      assert.deepEqual(firstOffsets(found, BLOCK_SIZE), expected, sizes.join(' x '));
      assert.equal(cardinality(found), expected.length, sizes.join(' x '));
      assert.equal(countAll(containers), expected.length, sizes.join(' x '));
      // Bitmaps alone give a bitmap only as long as it stays large; any list gives a list.
      const large = containers.every((c) => c.kind === 'bitmap') && expected.length >= 4096;
      assert.equal(found.kind, large ? 'bitmap' : 'array', sizes.join(' x '));
    }
  });

  it('count a block rarest word first, reading no word once none is left', () => {
    // Sizes in reading order; `meet`: whether every word holds the rarest word's first company (or
    // else the two rarest share none).
    const cases: [sizes: number[], meet: boolean][] = [
      [[50, 300, 20_000], true],
      [[50, 300, 20_000], false],
      [[7, 600, 3000, 4095, 30_000], true],
      [[7, 600, 3000, 4095, 30_000], false],
      [[20, 5000, 300, 40_000], true],
      [[20, 5000, 300, 40_000], false],
      [[32, 33], true],
      [[4096, 20_000, 40_000], true],
    ];
    for (const [sizes, meet] of cases) {
      const rarest = set(sizes[0]);
      const sets = [rarest];
      for (const size of sizes.slice(1)) {
        const drawn = new Set(set(size));
        if (meet && !drawn.has(rarest[0])) {
          drawn.delete(drawn.values().next().value!);
          drawn.add(rarest[0]);
        }
        sets.push([...drawn].sort((a, b) => a - b));
      }
      if (!meet) {
        const apart = new Set(rarest);
        sets[1] = set(BLOCK_SIZE)
          .filter((offset) => !apart.has(offset))
          .filter((_, i) => i % 3 === 0)
          .slice(0, sizes[1]);
      }
      const expected = sets.reduce((kept, next) => {
        const held = new Set(next);
        return kept.filter((offset) => held.has(offset));
      });
      const read: number[] = [];
      const counted = countBlock(
        sizes,
        (j) => {
          read.push(j);
          return decodeContainer(encodeContainer(sets[j], sets[j].length));
        },
        true,
      );
      const label = `${sizes.join(' x ')}${meet ? '' : ', rarest apart'}`;
      assert.equal(counted.count, expected.length, label);
      assert.deepEqual(counted.found ? firstOffsets(counted.found, BLOCK_SIZE) : [], expected, label);
      // Bitmaps alone are ANDed whole; otherwise reading stops at the first empty intersection.
      assert.deepEqual(read, meet ? sizes.map((_, j) => j) : [0, 1], label);
      // The rarest list, then a test per company (a bitmap) or at most the second list.
      const second = sizes[1] >= 4096 ? sizes[0] : Math.min(sizes[1], 16 * sizes[0]);
      if (!meet) assert.equal(counted.work, 64 + sizes[0] + second, label);
    }
  });

  it('read the first blocks in the fixed order, then in the order planned from them', () => {
    type Block = [companies: number[], left: number[]];
    // A walk that read these blocks in the fixed order (the companies of each word, those left).
    const walkAfter = (blocks: Block[]): BlockWalk => {
      const walk = new BlockWalk(blocks[0][0].length, blocks.length);
      for (const [companies, left] of blocks) walk.counted(companies, walk.order(companies), left);
      return walk;
    };
    const cases: { label: string; learnt: Block[]; companies: number[]; order: number[] }[] = [
      {
        label: 'a list that leaves a few before a bitmap that leaves many, then tests before searches',
        learnt: [
          [
            [726, 1067, 1965, 10831],
            [726, 3, 0],
          ],
        ],
        companies: [700, 1050, 1900, 10900],
        order: [0, 1, 3, 2],
      },
      {
        label: 'words that always come together after the one that tells companies apart',
        learnt: [
          [
            [250, 250, 2000, 1900],
            [250, 250, 250, 5],
          ],
          [
            [260, 260, 2100, 1800],
            [260, 260, 260, 6],
          ],
        ],
        companies: [255, 255, 2050, 1850],
        order: [0, 2, 3, 1],
      },
      {
        label: 'a bitmap never read past the first by the share of the block it holds',
        learnt: [
          [
            [100, 30000, 900],
            [100, 0],
          ],
        ],
        companies: [100, 30000, 900],
        order: [0, 1, 2],
      },
      {
        label: 'a word seen only after one that ruled companies out is not read before it',
        learnt: [
          [
            [1169, 10827, 754],
            [754, 6, 0],
          ],
        ],
        companies: [1139, 10853, 730],
        order: [2, 0, 1],
      },
      {
        label: 'a word seen to keep every company after others is not taken to rule out more before them',
        learnt: [
          [
            [230, 230, 826, 9402],
            [230, 230, 2, 2],
          ],
        ],
        companies: [225, 225, 810, 9349],
        order: [0, 2, 1, 3],
      },
      {
        label: 'the rarest word of the block first, the others as planned',
        learnt: [
          [
            [726, 1067, 1965, 10831],
            [726, 3, 0],
          ],
        ],
        companies: [1100, 1050, 1900, 10900],
        order: [1, 0, 3, 2],
      },
    ];
    for (const { label, learnt, companies, order } of cases) {
      const walk = walkAfter(learnt);
      assert.equal(walk.learning, false, label);
      assert.deepEqual(walk.order(companies), order, label);
    }
    // While it learns, the fixed order, whatever it has seen.
    const learning = new BlockWalk(3, 2);
    learning.counted([250, 260, 2100], [0, 1, 2], [250, 250, 5]);
    assert.deepEqual(learning.order([250, 260, 2100]), [0, 1, 2]);
  });

  it('refuse a list or pair counts cut inside a number', () => {
    for (const read of [
      () => decodeContainer(Buffer.alloc(7)),
      () => decodePairCounts(Buffer.alloc(10)),
      () => decodePairCounts(Buffer.alloc(11).subarray(1)),
    ]) {
      assert.throws(read, /holds \d+ bytes where \d-byte numbers were written/);
    }
  });

  it('read a container whatever the alignment of its bytes', () => {
    const offsets = set(5000);
    const data = encodeContainer(offsets, offsets.length);
    const shifted = Buffer.alloc(data.length + 1);
    data.copy(shifted, 1);
    assert.deepEqual(firstOffsets(decodeContainer(shifted.subarray(1)), 10), offsets.slice(0, 10));
  });
});

describe('name search over several blocks', () => {
  const dir = tempDir();
  const path = join(dir, 'names.db');
  // Over three blocks (and a part of a fourth): "alfa" in almost every name, "beta" in half,
  // "gama" in 2%, "norte" only in the first half of the keys and "sul" only in the second, rare
  // words, names without words and a missing name.
  const companies = BLOCK_SIZE * 3 + 1234;
  const names: (string | null)[] = [];
  const keys: number[] = [];
  let db: Database.Database;
  let search: NameSearch;

  before(async () => {
    const random = seededRandom(5);
    const build = new Database(path);
    build.pragma('journal_mode = OFF');
    // The index reads only the companies' keys and names.
    build.exec(
      'CREATE TABLE empresas (id INTEGER PRIMARY KEY, cnpj_basico TEXT NOT NULL, razao_social TEXT)',
    );
    const insert = build.prepare('INSERT INTO empresas (id, cnpj_basico, razao_social) VALUES (?, ?, ?)');
    let key = 1000;
    build.transaction(() => {
      for (let i = 0; i < companies; i++) {
        key += 1 + Math.floor(random() * 5);
        const words: string[] = [];
        if (random() < 0.97) words.push('ALFA');
        if (random() < 0.5) words.push('BETA');
        if (random() < 0.02) words.push('GAMA');
        words.push(
          i < companies / 2 ? (random() < 0.6 ? 'NORTE' : 'LESTE') : random() < 0.6 ? 'SUL' : 'OESTE',
        );
        if (random() < 0.001) words.push(`RARO${Math.floor(random() * 20)}`);
        const name = i === 77 ? null : i === 78 ? '***' : words.join(' ');
        insert.run(key, String(key).padStart(8, '0'), name);
        keys.push(key);
        names.push(name);
      }
    })();
    await buildNameIndex(
      build,
      path,
      [0, 1, 2].map((i) => join(dir, `names.db.names-${i}`)),
    );
    build.close();
    db = new Database(path, { readonly: true });
    search = new NameSearch(db);
  });
  after(() => db?.close());

  const everyName = (words: string[]): number[] =>
    keys.filter((_, i) => {
      const held = nameWords(names[i] ?? '');
      return words.every((word) => held.includes(word));
    });

  const queries: string[][] = [
    ['alfa'],
    ['beta'],
    ['gama'],
    ['raro3'],
    ['alfa', 'beta'],
    ['beta', 'gama'],
    ['alfa', 'beta', 'gama'],
    ['norte', 'sul'], // common words that never meet
    ['alfa', 'sul'], // the first match is in the second half
    ['gama', 'oeste', 'alfa', 'beta'],
    ['raro3', 'alfa'],
    ['nada'],
    ['alfa', 'nada'],
    ['alfa', 'norte', 'sul'], // two of three never meet
    ['norte', 'beta', 'gama'], // only the first half of the blocks can match
  ];
  for (const words of queries) {
    it(`finds the first 50 and counts every match of ${words.join(' ')}`, () => {
      const expected = everyName(words);
      for (let round = 0; round < 2; round++) {
        // The second round reads what the first one left in memory.
        const found = search.find(words, 50);
        assert.deepEqual(found.ids, expected.slice(0, 50));
        assert.equal(found.total, expected.length);
        assert.equal(found.exact, true);
      }
    });
  }

  it('answers the same with a memory too small to keep a word', () => {
    const forgetful = new NameSearch(db, undefined, 10_000);
    for (const words of queries) {
      const expected = everyName(words);
      for (let round = 0; round < 2; round++) {
        const found = forgetful.find(words, 50);
        assert.deepEqual([found.ids, found.total], [expected.slice(0, 50), expected.length], words.join(' '));
      }
    }
  });

  it('counts the companies of every two frequent words in each block', () => {
    const pairs = db.prepare('SELECT word_a, word_b, counts FROM name_pairs').raw().all() as [
      string,
      string,
      Buffer,
    ][];
    // Every word in at least 1/512 of the names is counted; the rare ones are not.
    const counted = [...new Set(pairs.flatMap(([a, b]) => [a, b]))].sort();
    assert.deepEqual(counted, ['alfa', 'beta', 'gama', 'leste', 'norte', 'oeste', 'sul']);
    assert.equal(pairs.length, (7 * 6) / 2);
    const blocks = Math.ceil(companies / BLOCK_SIZE);
    for (const [a, b, data] of pairs) {
      assert.ok(a < b);
      const expected = new Array<number>(blocks).fill(0);
      keys.forEach((_, i) => {
        const held = nameWords(names[i] ?? '');
        if (held.includes(a) && held.includes(b)) expected[Math.floor(i / BLOCK_SIZE)]++;
      });
      const stored = data.length === 0 ? new Array<number>(blocks).fill(0) : [...decodePairCounts(data)];
      assert.deepEqual(stored, expected, `${a} ${b}`);
      // Words that never meet are stored as nothing at all.
      assert.equal(
        data.length === 0,
        expected.every((count) => count === 0),
        `${a} ${b}`,
      );
    }
  });

  it('counts the companies of every three frequent words in each block', () => {
    const triples = db.prepare('SELECT word_a, word_b, word_c, counts FROM name_triples').raw().all() as [
      string,
      string,
      string,
      Buffer,
    ][];
    // The seven counted words are fewer than the triple words: every three of them have a row.
    assert.equal(triples.length, (7 * 6 * 5) / 6);
    const blocks = Math.ceil(companies / BLOCK_SIZE);
    for (const [a, b, c, data] of triples) {
      assert.ok(a < b && b < c);
      const expected = new Array<number>(blocks).fill(0);
      keys.forEach((_, i) => {
        const held = nameWords(names[i] ?? '');
        if ([a, b, c].every((word) => held.includes(word))) expected[Math.floor(i / BLOCK_SIZE)]++;
      });
      const stored = data.length === 0 ? new Array<number>(blocks).fill(0) : [...decodePairCounts(data)];
      assert.deepEqual(stored, expected, `${a} ${b} ${c}`);
    }
  });

  it('gives a lower bound, and says so, when counting would read too much', () => {
    const frugal = new NameSearch(db, 3);
    const expected = everyName(['alfa', 'beta', 'oeste', 'gama']);
    const found = frugal.find(['alfa', 'beta', 'oeste', 'gama'], 50);
    assert.deepEqual(found.ids, expected.slice(0, 50));
    assert.equal(found.exact, false);
    assert.ok(found.total >= 50 && found.total < expected.length, `${found.total}`);
    // Two or three counted words are summed, never walked: exact whatever the budget.
    for (const words of [
      ['beta', 'alfa'],
      ['alfa', 'beta', 'oeste'],
      ['oeste', 'gama', 'alfa'],
    ]) {
      const all = everyName(words);
      assert.deepEqual(frugal.find(words, 50), { ids: all.slice(0, 50), total: all.length, exact: true });
    }
    // Words that never meet are walked to the end: no match is a sure answer.
    assert.deepEqual(frugal.find(['norte', 'sul'], 50), { ids: [], total: 0, exact: true });
    // Fewer matches than the list holds are a complete count too.
    const few = everyName(['raro3', 'alfa']);
    assert.deepEqual(frugal.find(['raro3', 'alfa'], 50), { ids: few, total: few.length, exact: true });
  });
});

describe('a total cut short at the length of the list', () => {
  // Two blocks and a bit of a third; every case is a pair of rare words (not counted in pairs, so
  // walked block by block), in some companies of the first block and some of the second.
  const dir = tempDir();
  const path = join(dir, 'edge.db');
  const cases = [
    { word: 'borda', first: 50, second: 10, total: 50, exact: false },
    { word: 'antes', first: 49, second: 10, total: 59, exact: true },
    { word: 'depois', first: 51, second: 10, total: 51, exact: false },
    { word: 'sozinha', first: 50, second: 0, total: 50, exact: true },
    // The words are in the second block, never in one name there: still not counted, so not sure.
    { word: 'apartadas', first: 50, second: -10, total: 50, exact: false },
  ];
  let db: Database.Database;

  before(async () => {
    const names: string[] = Array.from({ length: BLOCK_SIZE * 2 + 500 }, () => 'EMPRESA');
    for (const { word, first, second } of cases) {
      const offset = cases.findIndex((c) => c.word === word) * 200;
      for (let i = 0; i < first; i++) names[offset + i] += ` X${word} Y${word}`;
      for (let i = 0; i < Math.abs(second); i++) {
        const at = BLOCK_SIZE + offset + 2 * i;
        if (second > 0) names[at] += ` X${word} Y${word}`;
        else {
          names[at] += ` X${word}`;
          names[at + 1] += ` Y${word}`;
        }
      }
    }
    const build = new Database(path);
    build.pragma('journal_mode = OFF');
    build.exec(
      'CREATE TABLE empresas (id INTEGER PRIMARY KEY, cnpj_basico TEXT NOT NULL, razao_social TEXT)',
    );
    const insert = build.prepare('INSERT INTO empresas (id, cnpj_basico, razao_social) VALUES (?, ?, ?)');
    build.transaction(() => {
      names.forEach((name, i) => insert.run(i + 1, String(i + 1).padStart(8, '0'), name));
    })();
    await buildNameIndex(build, path, [join(dir, 'edge.db.names-0')]);
    build.close();
    db = new Database(path, { readonly: true });
  });
  after(() => db?.close());

  for (const { word, first, total, exact } of cases) {
    it(`says whether ${total} is every match when the budget ends after ${first} (${word})`, () => {
      // A budget spent by the first block: the walk stops at the next one once the list is full.
      const found = new NameSearch(db, 1).find([`x${word}`, `y${word}`], 50);
      assert.deepEqual([found.total, found.exact], [total, exact]);
      assert.equal(found.ids.length, Math.min(total, 50));
      const answer = bareSearchAnswer([`x${word}`, `y${word}`], found);
      const complete = exact && total <= 50;
      assert.equal(answer.total, total);
      // Without total_exato the list is every match; with it, the total says which kind it is.
      assert.equal('total_exato' in answer, !complete);
      if (!complete) assert.equal(answer.total_exato, exact);
      // With the whole budget, every case is counted to the end.
      assert.equal(new NameSearch(db).find([`x${word}`, `y${word}`], 50).exact, true);
    });
  }
});

describe('memory bounded by bytes', () => {
  it('drops the least recently used entries once over the bound, and never keeps one larger', () => {
    const lru = new ByteLru<string, number>(10);
    lru.set('a', 1, 4);
    lru.set('b', 2, 4);
    assert.equal(lru.get('a'), 1); // a is now the most recent
    lru.set('c', 3, 4); // 12 bytes: b, the oldest, goes
    assert.deepEqual(
      ['a', 'b', 'c'].map((key) => lru.get(key)),
      [1, undefined, 3],
    );
    lru.set('huge', 4, 11);
    assert.equal(lru.get('huge'), undefined);
    lru.set('a', 5, 2); // replacing an entry counts its new size only
    assert.equal(lru.bytes, 6);
    assert.equal(lru.get('a'), 5);
  });

  it('gives read entries a second chance, a bounded number of them per entry added', () => {
    const lru = new ByteLru<number, number>(100);
    for (let i = 0; i < 100; i++) lru.set(i, i, 1);
    for (let i = 0; i < 100; i++) lru.get(i);
    lru.set(100, 100, 1); // one over: the first 32 read ones move on, the 33rd goes
    const kept = Array.from({ length: 101 }, (_, i) => i).filter((i) => lru.get(i) !== undefined);
    assert.equal(kept.length, 100);
    assert.deepEqual(
      Array.from({ length: 101 }, (_, i) => i).filter((i) => !kept.includes(i)),
      [32],
    );
  });
});
