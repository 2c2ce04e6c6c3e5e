/*
 * Pins down which texts parseInt64 reads as a signed 64-bit bigint, and that deserializeParam
 * applies it only to the int kind.
 */
import { deserializeParam, ParamType, parseInt64 } from './serialization_util';

describe('parseInt64', () => {
  // 9007199254740993 is 2^53 + 1, which a number would round to an even neighbour; the largest and
  // smallest 64-bit values are both accepted.
  it.each<[string, bigint | undefined]>([
    ['777', 777n],
    ['0', 0n],
    ['-42', -42n],
    ['+42', 42n],
    [' 42 ', 42n],
    ['\t\n42\n', 42n],
    ['007', 7n],
    ['0x1F', 31n],
    ['0XfF', 255n],
    ['-0x10', -16n],
    ['12345678901', 12345678901n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['0x7FFFFFFFFFFFFFFF', 9223372036854775807n],
  ])('reads %j as %p', (text, expected) => {
    expect(parseInt64(text)).toBe(expected);
  });

  // BigInt() alone would not do: it reads '' and ' ' as 0n and accepts '0b101'. The long values
  // start one step outside the 64-bit range.
  it.each([
    '',
    ' ',
    'abc',
    '12a',
    '1 2',
    '1.5',
    '1e3',
    '--1',
    '+-1',
    '0x',
    'x10',
    '0b101',
    'null',
    '٣',
    '9223372036854775808',
    '-9223372036854775809',
    '0x8000000000000000',
    '99999999999999999999999',
  ])('rejects %j', (text) => {
    expect(parseInt64(text)).toBeUndefined();
  });
});

describe('deserializeParam', () => {
  it('parses integers and passes text through', () => {
    expect(deserializeParam('%', ParamType.int)).toBeUndefined();
    expect(deserializeParam('5', ParamType.int)).toBe(5n);
    expect(deserializeParam('5', ParamType.String)).toBe('5');
  });
});
