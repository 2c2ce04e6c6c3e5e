// Made-up brand words ("TRAVIMA", "ZELUCO"): the words of the names that are neither activities
// nor people's names. A brand is its rank written in syllables, so the vocabulary can be as large
// as the release needs and is never collected or stored.
import { Random } from './random.ts';

const SYLLABLES = [
  'BA',
  'CA',
  'DA',
  'FE',
  'GA',
  'JU',
  'LA',
  'MA',
  'NE',
  'PO',
  'QUI',
  'RA',
  'SO',
  'TA',
  'VI',
  'XA',
  'ZE',
  'BRU',
  'CRI',
  'TRA',
  'LU',
  'MI',
  'NO',
  'RI',
  'TU',
  'VE',
  'ZA',
  'CO',
  'DI',
  'GO',
];

/** The syllables in an order drawn from the seed, so that each seed has brands of its own. */
export function shuffledSyllables(seed: number): string[] {
  const random = new Random(seed ^ 0x5eed);
  const order = [...SYLLABLES];
  for (let i = order.length - 1; i > 0; i--) {
    const j = random.below(i + 1);
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

/**
 * The brand word of a rank: the rank in bijective numeration over the syllables, at least two of
 * them (so rank 0 is the first two-syllable word and the 900 shortest words come first). Every
 * syllable is consonants then vowels, so a word splits into syllables one way only: different
 * ranks give different words.
 */
export function brandWord(syllables: readonly string[], rank: number): string {
  const radix = syllables.length;
  let n = rank;
  let length = 2;
  let block = radix * radix;
  while (n >= block) {
    n -= block;
    length++;
    block *= radix;
  }
  let word = '';
  for (let i = 0; i < length; i++) {
    word = syllables[n % radix] + word;
    n = Math.floor(n / radix);
  }
  return word;
}

/** How many brands a release of this size draws from (a third of its companies, at least 500). */
export function brandCount(companies: number): number {
  return Math.max(500, Math.floor(companies / 3));
}

/** A brand's rank drawn log-uniformly: a few brands are in very many names, most in very few. */
export function brandRank(count: number, draw: number): number {
  return Math.min(count - 1, Math.floor(count ** draw) - 1);
}
