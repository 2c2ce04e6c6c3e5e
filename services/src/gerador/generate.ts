// Random valid CPF and CNPJ numbers from a cryptographic random source.
import { randomInt } from 'node:crypto';
import {
  allSameCharacter,
  CNPJ_CHARS,
  cnpjCheckDigits,
  cpfCheckDigits,
  formatCnpj,
  formatCpf,
} from '../lib/check-digits.ts';

/** Yields a whole number from 0 up to, not including, `below`. */
export type RandomBelow = (below: number) => number;

export const cryptoRandomBelow: RandomBelow = (below) => randomInt(below);

const DIGITS = '0123456789';

function randomText(alphabet: string, length: number, random: RandomBelow): string {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[random(alphabet.length)];
  return text;
}

/** Draws until `accept` holds; each draw is independent, so the result stays uniform over the rest. */
function drawUntil(draw: () => string, accept: (text: string) => boolean): string {
  for (;;) {
    const text = draw();
    if (accept(text)) return text;
  }
}

export function randomCpf(random: RandomBelow = cryptoRandomBelow): string {
  const body = drawUntil(
    () => randomText(DIGITS, 9, random),
    (text) => !allSameCharacter(text),
  );
  return body + cpfCheckDigits(body);
}

/** A numeric CNPJ of a head office (order 0001) with a random base. */
export function randomCnpj(random: RandomBelow = cryptoRandomBelow): string {
  const base = randomText(DIGITS, 8, random);
  const first12 = `${base}0001`;
  return first12 + cnpjCheckDigits(first12);
}

/** An alphanumeric CNPJ: 12 random characters from 0-9 and A-Z, at least one of them a letter. */
export function randomAlphanumericCnpj(random: RandomBelow = cryptoRandomBelow): string {
  const first12 = drawUntil(
    () => randomText(CNPJ_CHARS, 12, random),
    (text) => /[A-Z]/.test(text) && !allSameCharacter(text),
  );
  return first12 + cnpjCheckDigits(first12);
}

export interface GeneratedNumbers {
  cpf: { formatado: string; numeros: string };
  cnpj: { formatado: string; numeros: string };
  cnpj_alfanumerico: { formatado: string; caracteres: string };
}

export function generateNumbers(random: RandomBelow = cryptoRandomBelow): GeneratedNumbers {
  const cpf = randomCpf(random);
  const cnpj = randomCnpj(random);
  const alphanumeric = randomAlphanumericCnpj(random);
  return {
    cpf: { formatado: formatCpf(cpf), numeros: cpf },
    cnpj: { formatado: formatCnpj(cnpj), numeros: cnpj },
    cnpj_alfanumerico: { formatado: formatCnpj(alphanumeric), caracteres: alphanumeric },
  };
}
