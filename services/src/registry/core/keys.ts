// The integer key of a company: its 8-character base read as a number in base 43, one digit per
// character (code minus 48, so '0'-'9' are 0-9 and 'A'-'Z' 17-42). The mapping keeps the order of
// the bases, so the companies' rowid order is their CNPJ order, and 43^8 stays below 2^53.
const RADIX = 43;
const BASE_PATTERN = /^[0-9A-Z]{8}$/;

export function isBase(text: string): boolean {
  return BASE_PATTERN.test(text);
}

export function baseKey(base: string): number {
  if (!BASE_PATTERN.test(base)) throw new RangeError('a CNPJ base has 8 characters, digits or A-Z');
  let key = 0;
  for (let i = 0; i < 8; i++) key = key * RADIX + (base.charCodeAt(i) - 48);
  return key;
}

export function baseFromKey(key: number): string {
  let rest = key;
  const chars: string[] = [];
  for (let i = 0; i < 8; i++) {
    chars.unshift(String.fromCharCode((rest % RADIX) + 48));
    rest = Math.floor(rest / RADIX);
  }
  return chars.join('');
}
