/*
 * Checks the stored text of preferences in both directions, and that malformed text is kept
 * unchanged in an unknown entry instead of throwing.
 */
import { decodePreference, encodePreference } from './preference_codec';

describe('preference codec', () => {
  it.each([
    [{ type: 'int', value: 12345678901n }, 'i:12345678901'],
    [{ type: 'int', value: -5n }, 'i:-5'],
    [{ type: 'string', value: '' }, 's:'],
    [{ type: 'string', value: 'i:1 ç 😀' }, 's:i:1 ç 😀'],
    [{ type: 'bool', value: false }, 'b:false'],
  ] as const)('round-trips %p as %j', (value, raw) => {
    expect(encodePreference(value)).toBe(raw);
    expect(decodePreference(raw)).toEqual(value);
  });

  // 9223372036854775808 is 2^63, one above the signed 64-bit maximum; "i:01" fails on its leading
  // zero.
  it.each(['', 'x', '123', 'i:', 'i:1.5', 'i:01', 'i:-', 'i:9223372036854775808', 'b:yes', 'B:true', '"s"'])(
    'reads %j as an entry of unknown type',
    (raw) => {
      expect(decodePreference(raw)).toEqual({ type: 'unknown', raw });
    },
  );
});
