// Searches of many words, as a name pasted whole from a document: the name index is walked with at
// most WALK_WORDS of them, and the others are checked on the names of the companies that walk
// finds. The walk takes the longest words (ties in the query's order): short ones (de, da, e, do)
// are the commonest, the costliest to walk and the cheapest to check. One pure rule, so that every
// store walks and checks the same words and gives the same answer.
import type { NameMatches } from './name-index.ts';
import { longestWords, nameWords } from './search-words.ts';

/**
 * Words of a search the name index walk takes, at most. Each costs the walk little once its first
 * blocks show whether it rules companies out (a word that does not is read last, where few or none
 * are left); a check reads the names of up to CHECKED_CANDIDATES companies.
 */
export const WALK_WORDS = 16;
/** Companies the walk gives, at most, when there are words to check on them. */
export const CHECKED_CANDIDATES = 500;

export interface WordSplit {
  /** Walked in the name index, in the query's order. */
  walk: string[];
  /** Checked on the names the walk finds. */
  check: string[];
}

export function splitWords(words: readonly string[]): WordSplit {
  const walk = longestWords(words, WALK_WORDS);
  const walked = new Set(walk);
  return { walk, check: words.filter((word) => !walked.has(word)) };
}

/**
 * What the walk found, kept to the companies whose names also hold every checked word: the first
 * `limit` of them. The total is exact when the walk gave every company it matched (its total was
 * exact and all were checked); otherwise it is the count of those that passed, a lower bound.
 */
export function checkCandidates(
  found: NameMatches,
  nameOf: ReadonlyMap<number, string | null>,
  check: readonly string[],
  limit: number,
): NameMatches {
  const passed = found.ids.filter((id) => {
    const words = new Set(nameWords(nameOf.get(id) ?? ''));
    return check.every((word) => words.has(word));
  });
  return {
    ids: passed.slice(0, limit),
    total: passed.length,
    exact: found.exact && found.total === found.ids.length,
  };
}
