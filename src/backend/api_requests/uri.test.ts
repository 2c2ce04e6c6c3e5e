/*
 * Fixes the exact text that query maps, path segments and whole URLs turn into before a request is
 * sent. Two strictness levels meet here: path, query and fragment are repaired by
 * percent-encoding, while a malformed scheme or authority is rejected with a `UriError`. The
 * tables hold literal inputs and outputs, so any change in which characters are escaped shows up
 * as a failing row.
 */
import { ApiManager } from './api_manager';
import { encodePathSegment, hasQueryParameters, normalizeUri, parseUri, UriError } from './uri';

describe('asQueryParams', () => {
  // A missing value is sent as the word `null` and its key is not dropped. Pairs keep the map's
  // own order, with no sorting.
  it.each<[string, Record<string, unknown> | Map<unknown, unknown>, string]>([
    ['space, ampersand and ç', { a: 'x y', b: 'x&y', c: 'ç' }, 'a=x%20y&b=x%26y&c=%C3%A7'],
    ['characters that stand', { k: "AZaz09-_.!~*'()" }, "k=AZaz09-_.!~*'()"],
    ['reserved characters', { k: '/?#%+=&:@,;$[]' }, 'k=%2F%3F%23%25%2B%3D%26%3A%40%2C%3B%24%5B%5D'],
    ['a character outside the BMP', { k: '😀' }, 'k=%F0%9F%98%80'],
    ['missing values', { a: null, b: undefined }, 'a=null&b=null'],
    [
      'numbers, big integers and truth values',
      { a: 42, b: -7, c: 9007199254740993n, d: true },
      'a=42&b=-7&c=9007199254740993&d=true',
    ],
    ['an encoded key', { 'a b': 1 }, 'a%20b=1'],
    [
      'the order of a Map',
      new Map([
        ['2', 'b'],
        ['1', 'a'],
      ]),
      '2=b&1=a',
    ],
    [
      'keys of any kind in a Map',
      new Map<unknown, unknown>([
        [7, 'x'],
        [null, 'y'],
      ]),
      '7=x&null=y',
    ],
    ['an empty map', {}, ''],
  ])('%s', (_name, map, expected) => {
    expect(ApiManager.asQueryParams(map)).toBe(expected);
  });
});

describe('toStringMap', () => {
  it('replaces keys and values by their text forms', () => {
    expect(
      ApiManager.toStringMap(
        new Map<unknown, unknown>([
          [1, 2],
          ['a', null],
          ['b', 'c d'],
        ]),
      ),
    ).toEqual({
      '1': '2',
      a: 'null',
      b: 'c d',
    });
    expect(ApiManager.toStringMap({})).toEqual({});
  });
});

describe('encodePathSegment', () => {
  // Stricter than query encoding: `!*'()` stand in a query value but are escaped here. `/` and `?`
  // are escaped too, so `A/B?C` stays a single segment.
  it.each([
    ['ACME LTDA', 'ACME%20LTDA'],
    ['A/B?C', 'A%2FB%3FC'],
    ['#%', '%23%25'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ["!*'()", '%21%2A%27%28%29'],
    ['ç', '%C3%A7'],
    ['12345678', '12345678'],
    ['', ''],
  ])('%j -> %j', (text, expected) => {
    expect(encodePathSegment(text)).toBe(expected);
  });
});

describe('normalizeUri', () => {
  it.each([
    ['https://h:1/a b', 'https://h:1/a%20b'],
    ['http://h/ç?q=ç', 'http://h/%C3%A7?q=%C3%A7'],
    ['http://h/%zz%2', 'http://h/%25zz%252'],
    ['http://h/100%', 'http://h/100%25'],
    ['http://h/?q=%', 'http://h/?q=%25'],
    ['http://h/%41%c3%a7?q=%2F', 'http://h/%41%c3%a7?q=%2F'],
    ['http://h/a?b=c d#e f', 'http://h/a?b=c%20d#e%20f'],
    ["http://h/a!$&'()*+,;=:@b", "http://h/a!$&'()*+,;=:@b"],
    ['http://h/?a=/?:@', 'http://h/?a=/?:@'],
    ['http://h/[]|^`{}"<>\\', 'http://h/%5B%5D%7C%5E%60%7B%7D%22%3C%3E%5C'],
    ['http://h/\u0000\u001f\u007f', 'http://h/%00%1F%7F'],
    ['http://h/😀', 'http://h/%F0%9F%98%80'],
    ['http://h', 'http://h'],
    ['http://h:/x', 'http://h:/x'],
    ['http://[::1]:8080/x', 'http://[::1]:8080/x'],
    ['http://[2001:db8::192.0.2.1]/', 'http://[2001:db8::192.0.2.1]/'],
    ['http://user:pw@h/x', 'http://user:pw@h/x'],
    ['http://127.0.0.1:65535', 'http://127.0.0.1:65535'],
  ])('%j -> %j', (text, expected) => {
    const uri = normalizeUri(text);
    expect(uri).toBe(expected);
    // whatever we send, fetch must accept as a URL
    expect(() => new URL(uri)).not.toThrow();
  });

  it.each([
    'http://',
    'http://:80/',
    'http://h:port/',
    'http://h:99999/',
    'http://h:-1/',
    'http://h:1:2/',
    'http://h h/',
    'http://ç.com/',
    'http://h%/',
    'http://[::1/x',
    'http://[zz]/',
    'http://[::1]x/',
    'http://[1:2:3:4:5:6:7:8:9]/',
    'http://a@b@c/',
    'no-scheme/x',
    '127.0.0.1:8080/x',
    '://h',
    '1http://h',
    'http:/h',
    'http:h',
  ])('rejects %j', (text) => {
    expect(() => parseUri(text)).toThrow(UriError);
  });
});

describe('hasQueryParameters', () => {
  // Empty pieces do not count, so `?&` holds no parameter, while a bare `a` without `=` does. In
  // the last row the `?` comes after `#` and belongs to the fragment.
  it.each([
    ['http://h/p', false],
    ['http://h/p?', false],
    ['http://h/p?&', false],
    ['http://h/p?a=1', true],
    ['http://h/p?a', true],
    ['http://h/p#x?a=1', false],
  ])('%j -> %j', (text, expected) => {
    expect(hasQueryParameters(parseUri(text))).toBe(expected);
  });
});
