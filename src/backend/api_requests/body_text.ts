/**
 * Reading a response body as text: the charset comes from the "content-type"
 * header and the bytes are decoded by our own rules, never by the platform's
 * guess.
 *
 * - UTF-8, ISO-8859-1 and US-ASCII are recognised by every name and alias in
 *   the IANA character-set registry, letter case ignored.
 * - No header, no charset parameter or any other charset: ISO-8859-1.
 * - Decoding is strict: malformed UTF-8, or a byte above 127 under US-ASCII,
 *   makes the read fail, and so does a header that cannot be parsed.
 */
import { parse as parseContentType } from 'content-type';

export type BodyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** Registered names and aliases (IANA "Character Sets"), in lower case. */
const CHARSET_NAMES: ReadonlyMap<string, BodyCharset> = new Map<string, BodyCharset>([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

/** Thrown when a body cannot be read as text under its declared charset. */
export class BodyTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyTextError';
  }
}

/** The last header value read and its outcome: a server sends the same one every time. */
let lastReading: { contentType: string; charset: BodyCharset | BodyTextError } | undefined;

function readCharset(contentType: string): BodyCharset | BodyTextError {
  let charset: string | undefined;
  try {
    charset = parseContentType(contentType).parameters.charset;
  } catch (error) {
    return new BodyTextError(`unparseable content-type: ${String(error)}`);
  }
  return (charset !== undefined && CHARSET_NAMES.get(charset.toLowerCase())) || 'iso-8859-1';
}

/**
 * The charset to decode a body with, from its "content-type" header value
 * (undefined when the response has none). Throws when the header cannot be parsed.
 */
export function charsetOf(contentType: string | undefined): BodyCharset {
  if (contentType === undefined) return 'iso-8859-1';
  if (lastReading?.contentType !== contentType)
    lastReading = { contentType, charset: readCharset(contentType) };
  const { charset } = lastReading;
  if (charset instanceof BodyTextError) throw charset;
  return charset;
}

/*
 * Bytes are turned into characters a slice at a time: one fromCharCode call
 * per slice keeps a 5 MB body fast, and the slice stays below the
 * argument-count limit of every engine we run on (Hermes included). The
 * slice is copied into a plain array first, which engines spread into
 * arguments faster than a typed array.
 */
const CHUNK = 4096;

/** Every byte is one character with the same code: ISO-8859-1 maps onto the first 256 code points. */
export function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  const slice: number[] = new Array<number>(Math.min(CHUNK, bytes.length));
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const length = Math.min(CHUNK, bytes.length - start);
    slice.length = length;
    for (let i = 0; i < length; i++) slice[i] = bytes[start + i];
    parts.push(String.fromCharCode.apply(null, slice));
  }
  return parts.join('');
}

export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) throw new BodyTextError(`byte ${bytes[i]} at ${i} is not US-ASCII`);
  }
  return decodeLatin1(bytes);
}

let strictUtf8: TextDecoder | undefined;
let lenientUtf8: TextDecoder | undefined;

/** Strict UTF-8; a byte-order mark is kept as the character U+FEFF, like any other. */
export function decodeUtf8(bytes: Uint8Array): string {
  strictUtf8 ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    throw new BodyTextError(`malformed UTF-8: ${String(error)}`);
  }
}

/** UTF-8 with U+FFFD in place of every malformed sequence; never fails. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  lenientUtf8 ??= new TextDecoder('utf-8', { ignoreBOM: true });
  return lenientUtf8.decode(bytes);
}

/** The body read as text under `charset`; throws a `BodyTextError` when it is not valid there. */
export function decodeBody(bytes: Uint8Array, charset: BodyCharset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}
