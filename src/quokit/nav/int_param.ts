import { isInt64 } from '../int64';

const INTEGER = /^([+-]?)(?:(0[xX])([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Reads a whole text as one signed 64-bit integer: surrounding white space is
 * ignored, then an optional sign, then decimal digits or 0x/0X and hex digits.
 * Anything else, or a value outside the 64-bit range, yields undefined.
 */
export function parseInt64(text: string): bigint | undefined {
  const match = INTEGER.exec(text.trim());
  if (!match) return undefined;
  const [, sign, hexPrefix, hexDigits, decimalDigits] = match;
  const magnitude = hexPrefix ? BigInt(`0x${hexDigits}`) : BigInt(decimalDigits);
  const value = sign === '-' ? -magnitude : magnitude;
  return isInt64(value) ? value : undefined;
}
