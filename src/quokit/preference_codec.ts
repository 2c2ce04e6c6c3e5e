/**
 * How typed preference entries are written as AsyncStorage text: a one-letter
 * type tag, a colon, then the value ("i:12345678901", "s:abc", "b:true").
 * Text that has no known tag, or an integer outside 64 bits, decodes as an
 * entry of unknown type: it exists, but every typed read of it fails.
 */
import { isInt64 } from './int64';

export type PreferenceValue =
  | { readonly type: 'int'; readonly value: bigint }
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'unknown'; readonly raw: string };

export function encodePreference(value: Exclude<PreferenceValue, { type: 'unknown' }>): string {
  switch (value.type) {
    case 'int':
      return `i:${value.value.toString()}`;
    case 'string':
      return `s:${value.value}`;
    case 'bool':
      return `b:${value.value ? 'true' : 'false'}`;
  }
}

export function decodePreference(raw: string): PreferenceValue {
  const body = raw.slice(2);
  switch (raw.slice(0, 2)) {
    case 'i:':
      if (/^-?(0|[1-9]\d*)$/.test(body)) {
        const value = BigInt(body);
        if (isInt64(value)) return { type: 'int', value };
      }
      break;
    case 's:':
      return { type: 'string', value: body };
    case 'b:':
      if (body === 'true' || body === 'false') return { type: 'bool', value: body === 'true' };
      break;
  }
  return { type: 'unknown', raw };
}
