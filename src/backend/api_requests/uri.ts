/**
 * URI text rules of the query client: percent-encoding of query values and
 * path segments, and the lenient parse that turns a URL text into the URI
 * that is sent.
 *
 * The parse reads the text as scheme "://" authority path ["?" query]
 * ["#" fragment]. In the path, query and fragment it percent-encodes (as
 * UTF-8) every character that may not stand there, turns a "%" that is not
 * followed by two hexadecimal digits into "%25" and keeps existing escapes.
 * The scheme and the authority are not repaired: when they are malformed the
 * parse throws a `UriError`. The same parse, with the authority optional,
 * normalises the links the app opens outside itself.
 */

/** Thrown when a text cannot form a valid URI. */
export class UriError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UriError';
  }
}

export interface UriParts {
  readonly scheme: string;
  readonly authority: string;
  readonly path: string;
  /** Without its "?"; undefined when the text has no "?". */
  readonly query: string | undefined;
  /** Without its "#"; undefined when the text has no "#". */
  readonly fragment: string | undefined;
}

const HEX_DIGITS = '0123456789ABCDEF';

const isAlpha = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;
const isHex = (c: number): boolean => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);

/** A set of ASCII characters, as a lookup table indexed by character code. */
function asciiSet(extra: string, withAlphaNumerics = true): readonly boolean[] {
  const table: boolean[] = new Array(128).fill(false);
  for (let c = 0; c < 128; c++) {
    if (withAlphaNumerics && (isAlpha(c) || isDigit(c))) table[c] = true;
  }
  for (const ch of extra) table[ch.charCodeAt(0)] = true;
  return table;
}

/** Characters that stand as they are in a query key or value. */
const QUERY_COMPONENT_SAFE = asciiSet("-_.!~*'()");
/** The unreserved characters: all that stands as it is in an encoded path segment. */
const UNRESERVED = asciiSet('-._~');
const SUB_DELIMS = "!$&'()*+,;=";
/** Characters allowed unescaped in a path (pchar and "/"). */
const PATH_CHARS = asciiSet(`-._~${SUB_DELIMS}:@/`);
/** Characters allowed unescaped in a query or a fragment (pchar, "/" and "?"). */
const QUERY_CHARS = asciiSet(`-._~${SUB_DELIMS}:@/?`);
const USERINFO_CHARS = asciiSet(`-._~${SUB_DELIMS}:`);
const REG_NAME_CHARS = asciiSet(`-._~${SUB_DELIMS}`);
const SCHEME_CHARS = asciiSet('+-.');

let utf8Encoder: TextEncoder | undefined;
function utf8Bytes(text: string): Uint8Array {
  utf8Encoder ??= new TextEncoder();
  return utf8Encoder.encode(text);
}

function escapeByte(byte: number): string {
  return `%${HEX_DIGITS[byte >> 4]}${HEX_DIGITS[byte & 0x0f]}`;
}

/** Percent-encodes every UTF-8 byte of `text` that `safe` does not let stand. */
function percentEncode(text: string, safe: readonly boolean[]): string {
  let out = '';
  for (const byte of utf8Bytes(text)) {
    out += byte < 0x80 && safe[byte] ? String.fromCharCode(byte) : escapeByte(byte);
  }
  return out;
}

/**
 * Encodes a query key or value: letters, digits and - _ . ! ~ * ' ( ) stand,
 * every other UTF-8 byte (the space included) becomes "%XX".
 */
export function encodeQueryComponent(text: string): string {
  return percentEncode(text, QUERY_COMPONENT_SAFE);
}

/**
 * Encodes a text as exactly one path segment: only letters, digits and
 * - . _ ~ stand; "/", "?", "#" and "%" are always encoded.
 */
export function encodePathSegment(text: string): string {
  return percentEncode(text, UNRESERVED);
}

/**
 * Repairs a path, query or fragment: characters outside `allowed` are
 * percent-encoded as UTF-8, a stray "%" becomes "%25", "%XX" stays.
 */
function repairComponent(text: string, allowed: readonly boolean[]): string {
  let out = '';
  let pending = ''; // a run of characters to encode, kept whole so that surrogate pairs stay together
  const flush = (): void => {
    if (pending !== '') {
      out += percentEncode(pending, []);
      pending = '';
    }
  };
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x25) {
      flush();
      // charCodeAt past the end is NaN, which is not a hexadecimal digit
      const escaped = isHex(text.charCodeAt(i + 1)) && isHex(text.charCodeAt(i + 2));
      out += escaped ? '%' : '%25';
    } else if (c < 0x80 && allowed[c]) {
      flush();
      out += text[i];
    } else {
      pending += text[i];
    }
  }
  flush();
  return out;
}

/** Checks a component against a character set in which "%XX" escapes are also allowed. */
function isStrictComponent(text: string, allowed: readonly boolean[]): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x25) {
      if (!(isHex(text.charCodeAt(i + 1)) && isHex(text.charCodeAt(i + 2)))) return false;
      i += 2;
    } else if (!(c < 0x80 && allowed[c])) {
      return false;
    }
  }
  return true;
}

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^(0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255);
}

function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (half: string): string[] => (half === '' ? [] : half.split(':'));
  const groups = halves.flatMap(groupsOf);
  let width = groups.length;
  const last = groups[groups.length - 1];
  if (last !== undefined && last.includes('.')) {
    if (!isIpv4(last)) return false;
    groups.pop();
    width += 1; // an IPv4 tail fills two 16-bit groups
  }
  if (!groups.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g))) return false;
  return halves.length === 2 ? width <= 7 : width === 8;
}

function isIpLiteral(inner: string): boolean {
  if (/^[vV][0-9A-Fa-f]+\./.test(inner)) {
    const rest = inner.slice(inner.indexOf('.') + 1);
    return rest !== '' && !rest.includes('%') && isStrictComponent(rest, USERINFO_CHARS);
  }
  return isIpv6(inner);
}

/** Validates an authority: [userinfo "@"] host [":" port], with a host that is not empty. */
function checkAuthority(authority: string): void {
  const at = authority.lastIndexOf('@');
  const userinfo = at >= 0 ? authority.slice(0, at) : undefined;
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  if (userinfo !== undefined && !isStrictComponent(userinfo, USERINFO_CHARS)) {
    throw new UriError('malformed user information');
  }
  let host: string;
  let port: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0 || !isIpLiteral(hostPort.slice(1, close))) throw new UriError('malformed IP literal');
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) throw new UriError('malformed authority');
    port = rest === '' ? undefined : rest.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    port = colon >= 0 ? hostPort.slice(colon + 1) : undefined;
    if (host === '' || !isStrictComponent(host, REG_NAME_CHARS)) throw new UriError('malformed host');
  }
  if (port !== undefined && port !== '') {
    if (![...port].every((ch) => isDigit(ch.charCodeAt(0))) || Number(port) > 65535) {
      throw new UriError('malformed port');
    }
  }
}

/** Splits and repairs a URL text; throws a `UriError` when it cannot form a valid URI. */
export function parseUri(text: string): UriParts {
  const parts = splitUri(text);
  if (parts.authority === undefined) throw new UriError('missing authority');
  return parts as UriParts;
}

/**
 * Splits and repairs a URL text whose authority may be absent ("tg:resolve?domain=x");
 * throws a `UriError` when it cannot form a valid URI.
 */
function splitUri(text: string): Omit<UriParts, 'authority'> & { authority: string | undefined } {
  const colon = text.indexOf(':');
  const scheme = colon > 0 ? text.slice(0, colon) : '';
  const schemeOk =
    scheme !== '' &&
    isAlpha(scheme.charCodeAt(0)) &&
    [...scheme].every((ch) => {
      const c = ch.charCodeAt(0);
      return c < 0x80 && SCHEME_CHARS[c];
    });
  if (!schemeOk) throw new UriError('missing or malformed scheme');
  const hasAuthority = text.startsWith('//', colon + 1);

  let rest = text.slice(colon + (hasAuthority ? 3 : 1));
  let fragment: string | undefined;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = repairComponent(rest.slice(hash + 1), QUERY_CHARS);
    rest = rest.slice(0, hash);
  }
  let query: string | undefined;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = repairComponent(rest.slice(question + 1), QUERY_CHARS);
    rest = rest.slice(0, question);
  }
  if (!hasAuthority)
    return { scheme, authority: undefined, path: repairComponent(rest, PATH_CHARS), query, fragment };
  const slash = rest.indexOf('/');
  const authority = slash >= 0 ? rest.slice(0, slash) : rest;
  const path = slash >= 0 ? repairComponent(rest.slice(slash), PATH_CHARS) : '';
  checkAuthority(authority);
  return { scheme, authority, path, query, fragment };
}

export function formatUri(parts: Omit<UriParts, 'authority'> & { authority: string | undefined }): string {
  const authority = parts.authority === undefined ? '' : `//${parts.authority}`;
  const query = parts.query === undefined ? '' : `?${parts.query}`;
  const fragment = parts.fragment === undefined ? '' : `#${parts.fragment}`;
  return `${parts.scheme}:${authority}${parts.path}${query}${fragment}`;
}

/** The authority with its host in lower case; user information and port stay as written. */
function withLowerCaseHost(authority: string): string {
  const at = authority.lastIndexOf('@');
  const hostPort = authority.slice(at + 1);
  const colon = hostPort.startsWith('[') ? hostPort.indexOf(']') + 1 : hostPort.indexOf(':');
  const hostEnd = colon < 0 ? hostPort.length : colon;
  return authority.slice(0, at + 1) + hostPort.slice(0, hostEnd).toLowerCase() + hostPort.slice(hostEnd);
}

/**
 * A link as it is opened outside the app: repaired as a request's URI is,
 * with the scheme and the host in lower case. The authority may be absent
 * (tg:resolve?domain=x). Throws a `UriError` when the text is no URI.
 */
export function normalizeLink(text: string): string {
  const parts = splitUri(text);
  return formatUri({
    ...parts,
    scheme: parts.scheme.toLowerCase(),
    authority: parts.authority === undefined ? undefined : withLowerCaseHost(parts.authority),
  });
}

/** The URI that a URL text stands for, repaired as described above. */
export function normalizeUri(text: string): string {
  return formatUri(parseUri(text));
}

/** True when the URI's query holds at least one parameter (one non-empty "&"-separated piece). */
export function hasQueryParameters(parts: UriParts): boolean {
  return parts.query !== undefined && parts.query.split('&').some((piece) => piece !== '');
}
