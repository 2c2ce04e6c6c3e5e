// The words of a company name, one rule for the name index and for the queries, so that a name
// typed as it is written always finds itself. A word is a run of letters and digits, compared
// without case and accents:
//   "São  José-LTDA"      -> sao, jose, ltda
//   "2º TABELIONATO"      -> 2o, tabelionato   (º is a raised o, ª a raised a)
//   "1° OFÍCIO"           -> 1o, oficio        (the degree sign stands in for º in many names)
//   "1O CARTÓRIO"         -> 1o, cartorio      (so 1º, 1°, 1o and 1O are one word)
//   "M² ENGENHARIA"       -> m2, engenharia    (raised digits are digits)
// Compatibility forms are folded (NFKD: ﬁ is f i), combining marks dropped, then lower case.
// A store on another database builds its index with this same function. A query may have any
// number of words (a name pasted whole): name-check.ts says which of them the index walk takes.

export const MAX_NAME_LENGTH = 200;

export type NameQuery = { ok: true; words: string[] } | { ok: false; message: string };

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const WORD = /[\p{L}\p{N}]+/gu;
const MARKS = /\p{M}/gu;
const ASCII_WORD = /[a-z0-9]+/g;
const ONLY_ASCII = /^[\u0000-\u007f]*$/;

/** The distinct words of a name or query, in their first order. */
export function nameWords(text: string): string[] {
  // Most names are plain ASCII; they skip the Unicode work, which is most of the cost of an import.
  if (ONLY_ASCII.test(text)) return unique(text.toLowerCase().match(ASCII_WORD));
  const folded = text.replace(/°/g, 'º').normalize('NFKD').replace(MARKS, '').toLowerCase();
  return unique(folded.match(WORD));
}

function unique(words: RegExpMatchArray | null): string[] {
  if (words === null) return [];
  return words.length === 1 ? [words[0]] : [...new Set(words)];
}

export function searchWords(name: string): NameQuery {
  if (name.trim() === '') return { ok: false, message: 'Informe ao menos uma palavra da razão social.' };
  if (name.length > MAX_NAME_LENGTH) {
    return {
      ok: false,
      message: `A razão social consultada tem ${name.length} caracteres; o máximo é ${MAX_NAME_LENGTH}.`,
    };
  }
  if (CONTROL.test(name)) {
    return { ok: false, message: 'A razão social consultada contém caracteres de controle.' };
  }
  const words = nameWords(name);
  if (words.length === 0) {
    return { ok: false, message: 'Informe ao menos uma palavra com letras ou números.' };
  }
  return { ok: true, words };
}

/**
 * The `count` longest of a search's words (ties: the first in the query), in the query's order: as
 * a rule the rarer ones, and the fewest to read (the short ones, de, da, e, do, are the commonest).
 */
export function longestWords(words: readonly string[], count: number): string[] {
  if (words.length <= count) return [...words];
  const kept = new Set(
    words
      .map((word, at) => ({ word, at }))
      .sort((x, y) => y.word.length - x.word.length || x.at - y.at)
      .slice(0, count)
      .map(({ at }) => at),
  );
  return words.filter((_, at) => kept.has(at));
}
