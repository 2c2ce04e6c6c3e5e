// Check digits of the Brazilian CPF and CNPJ numbers (modulo 11).
//
// A CNPJ has 12 identifying characters (8 of base, 4 of order) and 2 check digits. Since July 2026
// the 12 identifying characters may be letters A-Z as well as digits; each character counts as its
// character code minus 48, so '0'-'9' count 0-9 and 'A'-'Z' count 17-42. The check digits stay
// numeric.

const CNPJ_WEIGHTS_1 = [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
const CNPJ_WEIGHTS_2 = [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
const CPF_WEIGHTS_1 = [10, 9, 8, 7, 6, 5, 4, 3, 2];
const CPF_WEIGHTS_2 = [11, 10, 9, 8, 7, 6, 5, 4, 3, 2];

/** Characters allowed in the 12 identifying positions of a CNPJ. */
export const CNPJ_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

const CNPJ_ID_PATTERN = /^[0-9A-Z]{12}$/;
const CPF_BODY_PATTERN = /^[0-9]{9}$/;

function mod11Digit(text: string, weights: readonly number[], extra: number): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += (text.charCodeAt(i) - 48) * weights[i];
  if (weights.length > text.length) sum += extra * weights[text.length];
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}

/** The two check digits of a CNPJ whose first 12 characters are given (digits or A-Z). */
export function cnpjCheckDigits(first12: string): string {
  if (!CNPJ_ID_PATTERN.test(first12)) {
    throw new RangeError('a CNPJ needs 12 identifying characters, digits or A-Z');
  }
  const d1 = mod11Digit(first12, CNPJ_WEIGHTS_1, 0);
  const d2 = mod11Digit(first12, CNPJ_WEIGHTS_2, d1);
  return `${d1}${d2}`;
}

/** The two check digits of a CPF whose first 9 digits are given. */
export function cpfCheckDigits(first9: string): string {
  if (!CPF_BODY_PATTERN.test(first9)) throw new RangeError('a CPF needs 9 digits before its check digits');
  const d1 = mod11Digit(first9, CPF_WEIGHTS_1, 0);
  const d2 = mod11Digit(first9, CPF_WEIGHTS_2, d1);
  return `${d1}${d2}`;
}

/** True when all characters of the text are the same one ("00000000000", "11111111111111"). */
export function allSameCharacter(text: string): boolean {
  return text.length > 0 && [...text].every((c) => c === text[0]);
}

/** True for a well-formed 14-character CNPJ (digits or alphanumeric) with matching check digits. */
export function isValidCnpj(cnpj: string): boolean {
  return (
    /^[0-9A-Z]{12}[0-9]{2}$/.test(cnpj) &&
    !allSameCharacter(cnpj) &&
    cnpjCheckDigits(cnpj.slice(0, 12)) === cnpj.slice(12)
  );
}

/** True for an 11-digit CPF with matching check digits that is not one digit repeated. */
export function isValidCpf(cpf: string): boolean {
  return (
    /^[0-9]{11}$/.test(cpf) && !allSameCharacter(cpf) && cpfCheckDigits(cpf.slice(0, 9)) === cpf.slice(9)
  );
}

/** "12ABC34501DE35" -> "12.ABC.345/01DE-35". */
export function formatCnpj(cnpj: string): string {
  return `${cnpj.slice(0, 2)}.${cnpj.slice(2, 5)}.${cnpj.slice(5, 8)}/${cnpj.slice(8, 12)}-${cnpj.slice(12, 14)}`;
}

/** "52998224725" -> "529.982.247-25". */
export function formatCpf(cpf: string): string {
  return `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9, 11)}`;
}
