/*
 * Checks the two halves of reading a body as text: choosing one of three charsets from a
 * content-type header, and decoding bytes strictly under it. Expected charsets are written out by
 * hand, so a name dropped from the lookup map shows up here. Header failures and decoding failures
 * must both surface as `BodyTextError`, not as the parser's or the platform decoder's own error.
 */
import { BodyTextError, charsetOf, decodeAscii, decodeLatin1, decodeUtf8 } from './body_text';

const UTF8 = ['UTF-8', 'csUTF8'];
const LATIN1 = [
  'ISO_8859-1:1987',
  'iso-ir-100',
  'ISO_8859-1',
  'ISO-8859-1',
  'latin1',
  'l1',
  'IBM819',
  'CP819',
  'csISOLatin1',
];
const ASCII = [
  'US-ASCII',
  'iso-ir-6',
  'ANSI_X3.4-1968',
  'ANSI_X3.4-1986',
  'ISO_646.irv:1991',
  'ISO646-US',
  'us',
  'IBM367',
  'cp367',
  'csASCII',
];
/**
 * The lookup ignores letter case, so each name is tried in three spellings: `latin1` gives
 * `latin1`, `latin1` and `LATIN1`.
 */
const cases = (names: string[]): string[] =>
  names.flatMap((name) => [name, name.toLowerCase(), name.toUpperCase()]);

describe('charsetOf', () => {
  it.each([
    ...cases(UTF8).map((name) => [name, 'utf-8']),
    ...cases(LATIN1).map((name) => [name, 'iso-8859-1']),
    ...cases(ASCII).map((name) => [name, 'us-ascii']),
    ['utf8', 'iso-8859-1'], // not a registered name
    ['windows-1252', 'iso-8859-1'],
    ['no-such-charset', 'iso-8859-1'],
  ])('charset=%s -> %s', (name, expected) => {
    // ":" may not stand in a bare parameter value, only in a quoted one
    if (!name.includes(':')) expect(charsetOf(`text/plain; charset=${name}`)).toBe(expected);
    expect(charsetOf(`application/json;CHARSET="${name}"`)).toBe(expected);
  });

  it('falls back to ISO-8859-1 without a header or a charset', () => {
    expect(charsetOf(undefined)).toBe('iso-8859-1');
    expect(charsetOf('application/json')).toBe('iso-8859-1');
  });

  it.each([
    '',
    'garbage',
    'text/plain;',
    'text/plain; charset',
    'a/b, c/d',
    'text/plain; charset=a b',
    'text/plain; charset=ISO_8859-1:1987',
  ])('fails on the unparseable header %j', (header) => {
    expect(() => charsetOf(header)).toThrow(BodyTextError);
  });
});

describe('decoders', () => {
  it('maps every ISO-8859-1 byte to the code point of the same value, across slice boundaries', () => {
    // 10,000 bytes span three slices of the decoder (4096, 4096 and 1808), so both a full and a
    // shorter last slice are joined.
    const bytes = Uint8Array.from({ length: 10_000 }, (_, i) => i % 256);
    const text = decodeLatin1(bytes);
    expect(text).toHaveLength(bytes.length);
    expect([...text].every((ch, i) => ch.charCodeAt(0) === i % 256)).toBe(true);
  });

  it('reads US-ASCII and rejects any byte above 127', () => {
    // 0x7f is the last value accepted and 0x80 the first rejected.
    expect(decodeAscii(Uint8Array.of(0x00, 0x41, 0x7f))).toBe('\u0000A\u007f');
    expect(() => decodeAscii(Uint8Array.of(0x41, 0x80))).toThrow(BodyTextError);
  });

  it.each([
    ['ç', [0xc3, 0xa7], 'ç'],
    ['a character outside the BMP', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['a byte-order mark, kept', [0xef, 0xbb, 0xbf, 0x41], '\ufeffA'],
  ])('decodes UTF-8: %s', (_name, bytes, expected) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBe(expected);
  });

  // Decoded loosely, the overlong pair would give U+0000, the surrogate U+D800 and the four-byte
  // case U+110000, so each must fail instead of yielding a character.
  it.each([
    ['a truncated sequence', [0x41, 0xc3]],
    ['an overlong form', [0xc0, 0x80]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lone continuation byte', [0x80]],
    ['0xFF', [0xff]],
  ])('rejects malformed UTF-8: %s', (_name, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow(BodyTextError);
  });
});
