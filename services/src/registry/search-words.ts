// The words of a company-name query, as the name index sees them: runs of letters and digits,
// accents and case removed ("São  José-LTDA" -> sao, jose, ltda).

export const MAX_NAME_LENGTH = 200;
export const MAX_WORDS = 12;

export type NameQuery = { ok: true; words: string[] } | { ok: false; message: string };

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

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
  const folded = name.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
  const words = [...new Set(folded.match(/[\p{L}\p{N}]+/gu) ?? [])];
  if (words.length === 0) {
    return { ok: false, message: 'Informe ao menos uma palavra com letras ou números.' };
  }
  if (words.length > MAX_WORDS) {
    return { ok: false, message: `Informe no máximo ${MAX_WORDS} palavras; foram ${words.length}.` };
  }
  return { ok: true, words };
}

/** The name-index query: every word must be in the name; each word quoted, so nothing is syntax. */
export function matchExpression(words: readonly string[]): string {
  return words.map((word) => `"${word.replace(/"/g, '""')}"`).join(' AND ');
}
