/*
 * Checks, on small tables of cases, the plain functions a name search relies on when a query has
 * many words. A long query is split into the words whose lists the index walks and the rest, which
 * are then tested against the names of the candidates that walk gave. The later groups cover the
 * stored counts of word pairs and triples: how each set gets its slot, which sets of a query have
 * counts, and which of its words are looked up at all. The tests need no database: names and
 * counts come from maps in memory, and no case depends on another having run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkCandidates, splitWords, WALK_WORDS } from '../src/registry/core/name-check.ts';
import {
  countedSets,
  countedSetsOf,
  countSlots,
  type NameMatches,
  SET_WORDS,
  setWordsOf,
  TRIPLE_WORDS,
  type WordBlocks,
} from '../src/registry/core/name-index.ts';
import { nameWords } from '../src/registry/core/search-words.ts';

describe('words past the name index walk', () => {
  // Written as a user would paste it: nameWords lowers the case, strips the accents and keeps a
  // repeated word once, so "de" and "da" count once each and 19 words remain.
  const school = nameWords(
    'ASSOCIAÇÃO DE PAIS E MESTRES DA ESCOLA MUNICIPAL DE ENSINO FUNDAMENTAL PROFESSORA MARIA DA SILVA DO PARQUE DAS NAÇÕES DE SAO PAULO',
  );
  // The walk keeps the longest words. For the school name 16 of 19 stay: "e" goes first, then two
  // of the three two-letter words, and "de" survives because it comes before "da" and "do".
  const cases: [label: string, words: string[], walk: string[], check: string[]][] = [
    ['one word', ['padaria'], ['padaria'], []],
    [
      `${WALK_WORDS} words, all walked`,
      Array.from({ length: WALK_WORDS }, (_, i) => `w${i}`),
      Array.from({ length: WALK_WORDS }, (_, i) => `w${i}`),
      [],
    ],
    [
      'a school pasted whole: the shortest words checked, the walk in the query order',
      school,
      [
        'associacao',
        'de',
        'pais',
        'mestres',
        'escola',
        'municipal',
        'ensino',
        'fundamental',
        'professora',
        'maria',
        'silva',
        'parque',
        'das',
        'nacoes',
        'sao',
        'paulo',
      ],
      ['e', 'da', 'do'],
    ],
    [
      'ties in length go to the earlier word',
      [...'abcdefghijklmnopqr'].map((letter) => letter + letter).concat('longo'),
      [...'abcdefghijklmno'].map((letter) => letter + letter).concat('longo'),
      ['pp', 'qq', 'rr'],
    ],
  ];
  for (const [label, words, walk, check] of cases) {
    it(`splits ${label}`, () => {
      const split = splitWords(words);
      assert.deepEqual(split, { walk, check });
      assert.ok(split.walk.length <= WALK_WORDS);
      // Both sides are sorted copies, so this fails if a word is lost, doubled or put in both
      // lists.
      assert.deepEqual([...split.walk, ...split.check].sort(), [...words].sort());
    });
  }

  const names = new Map<number, string | null>([
    [1, 'ESCOLA DE PAIS E MESTRES'],
    [2, 'ESCOLA DE PAIS'],
    [3, null],
    [4, 'Pais e Mestres da Escola'],
  ]);
  const found = (ids: number[], total: number, exact: boolean): NameMatches => ({ ids, total, exact });
  // The words checked are "e" and "mestres": company 2 has neither and company 3 has no name,
  // which leaves 1 and 4. The total counts those that pass before the limit cuts the ids, and it
  // is exact only if the walk's total was exact and every candidate was in hand (4 ids of 900 are
  // not).
  const checks: [label: string, walked: NameMatches, limit: number, expected: NameMatches][] = [
    ['every candidate in hand: an exact total', found([1, 2, 3, 4], 4, true), 50, found([1, 4], 2, true)],
    ['the first of those that pass, to the limit', found([1, 2, 3, 4], 4, true), 1, found([1], 2, true)],
    [
      'more candidates than were checked: a lower bound',
      found([1, 2, 3, 4], 900, true),
      50,
      found([1, 4], 2, false),
    ],
    ['a walk whose own total was a bound', found([1, 2, 3, 4], 4, false), 50, found([1, 4], 2, false)],
    ['no candidate', found([], 0, true), 50, found([], 0, true)],
    ['none passes', found([2, 3], 2, true), 50, found([], 0, true)],
  ];
  for (const [label, walked, limit, expected] of checks) {
    it(`checks the candidates: ${label}`, () => {
      assert.deepEqual(checkCandidates(walked, names, ['e', 'mestres'], limit), expected);
    });
  }
});

describe('slots of the counted pairs and triples', () => {
  it('give every pair and triple of counted words a slot of its own, in the block counts', () => {
    for (const n of [2, 3, 7, TRIPLE_WORDS, TRIPLE_WORDS + 9]) {
      // Padding makes alphabetical order follow the number: unpadded, w10 would sort before w2.
      const words = Array.from({ length: n }, (_, i) => `w${String(i).padStart(3, '0')}`);
      const slots = [...countedSets(words)].map(([, slot]) => slot).sort((a, b) => a - b);
      const t = Math.min(n, TRIPLE_WORDS);
      // Pairs of all n words plus triples of the first t: 7 words give 21 + 35 = 56 slots, and 2
      // words give one pair and no triple.
      assert.equal(slots.length, (n * (n - 1)) / 2 + (t * (t - 1) * (t - 2)) / 6, `${n} words`);
      // Comparing with 0, 1, 2, ... rules out both a shared slot and a gap.
      assert.deepEqual(
        slots,
        Array.from({ length: countSlots(n) }, (_, i) => i),
        `${n} words`,
      );
    }
  });

  const counts = (...values: number[]) => Uint32Array.from(values);
  const stored = new Map<string, Uint32Array>([
    ['a\u0000b', counts(1, 2)],
    ['a\u0000c', counts(1, 0)],
    ['b\u0000c', counts(3, 1)],
    ['a\u0000b\u0000c', counts(1, 0)],
    ['a\u0000d', new Uint32Array(0)],
    ['c\u0000e', counts(0, 4)],
    ['b\u0000e', counts(0, 1)],
    ['a\u0000e', counts(1, 1)],
    ['a\u0000b\u0000e', new Uint32Array(0)],
  ]);
  // Null means the set was not counted, while an empty array means it was counted and never meets.
  // The keys are alphabetical, so c b a is found only if its words arrive here sorted.
  const lookup = (set: string[]) => stored.get(set.join('\u0000')) ?? null;
  const cases: [words: string[], expected: number[] | 'never'][] = [
    [['a', 'b'], [2]],
    [
      ['c', 'b', 'a'],
      [2, 2, 2, 3],
    ],
    [['a', 'd'], 'never'], // a pair that never meets
    [['e', 'b', 'a'], 'never'], // a triple that never meets, whose pairs do
    [['a', 'x'], []], // a word not counted
    [['c', 'e', 'x'], [2]],
  ];
  for (const [words, expected] of cases) {
    it(`finds the counted sets of ${words.join(' ')}`, () => {
      // Each word is in block 0 alone, with 1, 2, 3 companies by position, so no two words have
      // equal block lists.
      const found = countedSetsOf(
        words,
        words.map((_, w) => [[0, w + 1]] as const),
        lookup,
      );
      assert.deepEqual(found === 'never' ? found : found.map((set) => set.size), expected);
    });
  }
});

describe('the words a search looks up pairs and triples of', () => {
  // A word's blocks from its companies in blocks 0, 1, ... (none: the block is left out).
  const blocks = (...companies: number[]): WordBlocks =>
    companies.flatMap((n, block) => (n === 0 ? [] : [[block, n] as const]));
  const phrase = blocks(5, 5, 5);
  // In the phrase case four equal lists shrink to one, which leaves exactly six words, so even the
  // one with 900 companies stays.
  const cases: [label: string, lists: WordBlocks[], expected: number[]][] = [
    [`${SET_WORDS} words or fewer: all of them`, [blocks(900), blocks(1), blocks(50)], [0, 1, 2]],
    [
      'more: the rarest, in query order',
      [blocks(90), blocks(10), blocks(80), blocks(20), blocks(70), blocks(30), blocks(60), blocks(40)],
      [1, 3, 4, 5, 6, 7],
    ],
    [
      "a phrase's words (the same companies in every block) once, the first of them",
      [phrase, blocks(900), phrase, phrase, blocks(40), blocks(30), phrase, blocks(60), blocks(70)],
      [0, 1, 4, 5, 7, 8],
    ],
    [
      'words of equal totals in other blocks are not one phrase',
      [blocks(5, 0, 5), blocks(0, 5, 5), blocks(5, 5), blocks(50), blocks(60), blocks(70), blocks(80)],
      [0, 1, 2, 3, 4, 5],
    ],
  ];
  for (const [label, lists, expected] of cases) {
    it(label, () => assert.deepEqual(setWordsOf(lists), expected));
  }
});
