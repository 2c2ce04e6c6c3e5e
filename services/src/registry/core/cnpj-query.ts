// Reading the {cnpj} path segment of the registry: a base (8 characters) or a full CNPJ (14),
// digits or the alphanumeric form, with the usual punctuation tolerated.
import { allSameCharacter, cnpjCheckDigits } from '../../lib/check-digits.ts';

export type CnpjQuery =
  { kind: 'base'; base: string } | { kind: 'full'; base: string; order: string; cnpj: string };

export type ParsedCnpj = { ok: true; query: CnpjQuery } | { ok: false; message: string };

// Longest text worth reading: "12.ABC.345/01DE-35" with a few blanks; anything longer is not a CNPJ.
const MAX_INPUT_LENGTH = 32;

function fail(message: string): ParsedCnpj {
  return { ok: false, message };
}

/** A character shown in an error message: itself when printable, else its code point. */
export function describeCharacter(ch: string): string {
  const code = ch.codePointAt(0) ?? 0;
  const printable = /^[\p{L}\p{N}\p{P}\p{S}]$/u.test(ch);
  return printable ? `"${ch}"` : `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

export function parseCnpjQuery(raw: string): ParsedCnpj {
  if (raw.trim() === '') {
    return fail('Informe a raiz do CNPJ (8 caracteres) ou o CNPJ completo (14 caracteres).');
  }
  if (raw.length > MAX_INPUT_LENGTH) {
    return fail(`CNPJ inválido: o texto tem ${raw.length} caracteres; um CNPJ tem 8 (a raiz) ou 14.`);
  }
  const text = raw.replace(/[.\-/\s]/g, '').toUpperCase();
  const stray = /[^0-9A-Z]/u.exec(text);
  if (stray) {
    return fail(
      `CNPJ inválido: o caractere ${describeCharacter(stray[0])} não é permitido; use dígitos ou letras de A a Z.`,
    );
  }
  if (text.length === 8) return { ok: true, query: { kind: 'base', base: text } };
  if (text.length !== 14) {
    return fail(
      `CNPJ inválido: ${text.length} caracteres; um CNPJ tem 8 (a raiz) ou 14 (o número completo).`,
    );
  }
  const checkDigits = text.slice(12);
  if (!/^[0-9]{2}$/.test(checkDigits)) {
    return fail('CNPJ inválido: os dois últimos caracteres, os dígitos verificadores, são sempre números.');
  }
  if (allSameCharacter(text)) {
    return fail('CNPJ inválido: um número com todos os caracteres iguais não é um CNPJ.');
  }
  const expected = cnpjCheckDigits(text.slice(0, 12));
  if (expected !== checkDigits) {
    return fail(`CNPJ inválido: os dígitos verificadores deveriam ser ${expected}, não ${checkDigits}.`);
  }
  return {
    ok: true,
    query: { kind: 'full', base: text.slice(0, 8), order: text.slice(8, 12), cnpj: text },
  };
}
