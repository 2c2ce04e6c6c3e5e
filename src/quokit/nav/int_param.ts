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

/**
 * A signed 64-bit integer as a route parameter: its decimal text. It stays
 * text so that the navigator's state holds only serializable values; `BigInt`
 * of it never fails.
 */
export type Int64Param = string & { readonly __int64Param: true };

/** The parameter a location's text gives: a signed 64-bit integer (see parseInt64), else none. */
export function int64ParamOf(text: string): Int64Param | undefined {
  const value = parseInt64(text);
  return value === undefined ? undefined : int64Param(value);
}

export function int64Param(value: bigint): Int64Param {
  return value.toString(10) as Int64Param;
}
