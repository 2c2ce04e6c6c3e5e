import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkCandidates, splitWords, WALK_WORDS } from '../src/registry/core/name-check.ts';
import type { NameMatches } from '../src/registry/core/name-index.ts';
import { nameWords } from '../src/registry/core/search-words.ts';

describe('words past the name index walk', () => {
  const school = nameWords('ASSOCIAÇÃO DE PAIS E MESTRES DA ESCOLA MUNICIPAL PARQUE DAS NAÇÕES DE SAO PAULO');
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
        'da',
        'escola',
        'municipal',
        'parque',
        'das',
        'nacoes',
        'sao',
        'paulo',
      ],
      ['e'],
    ],
    [
      'ties in length go to the earlier word',
      ['aa', 'bb', 'cc', 'dd', 'ee', 'ff', 'gg', 'hh', 'ii', 'jj', 'kk', 'll', 'mm', 'nn', 'longo'],
      ['aa', 'bb', 'cc', 'dd', 'ee', 'ff', 'gg', 'hh', 'ii', 'jj', 'kk', 'longo'],
      ['ll', 'mm', 'nn'],
    ],
  ];
  for (const [label, words, walk, check] of cases) {
    it(`splits ${label}`, () => {
      const split = splitWords(words);
      assert.deepEqual(split, { walk, check });
      assert.ok(split.walk.length <= WALK_WORDS);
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
