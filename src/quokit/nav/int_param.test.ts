/*
 * Covers reading integers from text, at and just past both ends of the signed 64-bit range, and
 * writing them back as route parameters.
 */
import { int64Param, int64ParamOf, parseInt64 } from './int_param';

describe('parseInt64', () => {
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
    // 9007199254740993 is 2^53 + 1, which a plain number could not hold exactly, so the digits
    // must go straight to a bigint.
    expect(parseInt64(text)).toBe(expected);
  });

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

describe('int64ParamOf', () => {
  it.each<[string, string | undefined]>([
    ['42', '42'],
    [' -0x10 ', '-16'],
    ['+7', '7'],
    ['-9223372036854775808', '-9223372036854775808'],
    ['9223372036854775808', undefined],
    ['null', undefined],
  ])('%j: %p, as int64Param writes its value', (text, param) => {
    expect(int64ParamOf(text)).toBe(param);
    // The parameter is already in its final form: " -0x10 " became "-16", and reading and writing
    // that again changes nothing. The guard is needed because `BigInt(undefined)` throws.
    if (param !== undefined) expect(int64Param(BigInt(param))).toBe(param);
  });
});
