// Settings of the release download, from flags first, then environment variables, then defaults.
import { type FlagValues, isLoopback, parseBoolean, SettingsError } from '../lib/settings.ts';
import type { DownloadTuning } from './download.ts';
import { folderUrl } from './listing.ts';
import { parseShareLink, ShareLinkError } from './share.ts';

/** Where the Receita Federal publishes the CNPJ open data: a public share, one folder per month. */
export const OFFICIAL_RELEASES_URL = 'https://arquivos.receitafederal.gov.br/index.php/s/YggdBLfdninEJX9';

/** Far above the largest file of a release (a few GB), far below what would fill a disk by mistake. */
export const DEFAULT_MAX_FILE_SIZE = '10G';

/**
 * What readDownloadSettings returns: the limits that the request and retry code takes, plus the
 * address to start from, so the one object also serves wherever a DownloadTuning is asked for.
 */
export interface DownloadSettings extends DownloadTuning {
  listing: URL;
}

/**
 * Each key is also the name given to pick, which derives the environment variable from it. Numbers
 * and sizes come in as strings, so their ranges are checked by the parsers below.
 */
export const DOWNLOAD_FLAGS = {
  'releases-url': { type: 'string' },
  retries: { type: 'string' },
  'retry-delay': { type: 'string' },
  parallel: { type: 'string' },
  'stall-timeout': { type: 'string' },
  'min-rate': { type: 'string' },
  'max-file-size': { type: 'string' },
  'skip-crc': { type: 'boolean' },
} as const;

/**
 * Only the address and size defaults are filled in from constants; the others are written here and
 * again in readDownloadSettings, so change both together.
 */
export const DOWNLOAD_USAGE = `  --releases-url URL          where the monthly releases are: a share link as a browser shows it
                              (https://HOST/index.php/s/TOKEN, or /s/TOKEN, with ?dir=/FOLDER when
                              the months are in a folder of it), or a directory listing (a mirror)
                              (default ${OFFICIAL_RELEASES_URL})
  --parallel N                files downloaded at the same time (default 3)
  --retries N                 failed attempts in a row tolerated per file (default 8)
  --retry-delay SECONDS       wait after the first failure, doubled after each (default 2, at most 60)
  --stall-timeout SECONDS     abandon a connection that brings less than --min-rate over this long
                              (default 120)
  --min-rate KB               kilobytes a second a connection must bring (default 10; 0: only one
                              that brings nothing is abandoned)
  --max-file-size SIZE        the largest file accepted when the listing gives no size, in bytes
                              or with K, M, G (default ${DEFAULT_MAX_FILE_SIZE})
  --skip-crc                  check only each zip's directory, not every entry's CRC-32`;

export const DOWNLOAD_ENV_NOTE = `The download flags can also be given as ORVANTO_REGISTRY_<FLAG>: ORVANTO_REGISTRY_RELEASES_URL,
ORVANTO_REGISTRY_PARALLEL, ...`;

type Env = Record<string, string | undefined>;

/**
 * A flag wins over the environment: retry-delay is looked up as ORVANTO_REGISTRY_RETRY_DELAY only
 * when no flag was given. An empty string counts as given, so it reaches the parser instead of the
 * default.
 */
function pick(flags: FlagValues, flag: string, env: Env): string | undefined {
  const value = flags[flag];
  if (typeof value === 'string') return value;
  // Made text, so that a flag and a variable go through the same parseBoolean.
  if (value === true) return 'true';
  return env[`ORVANTO_REGISTRY_${flag.toUpperCase().replaceAll('-', '_')}`];
}

function parseNumber(text: string, what: string, min: number, max: number): number {
  const value = Number(text.trim());
  // Number('') is 0, so without the blank test an empty value would pass wherever the minimum is
  // 0.
  if (text.trim() === '' || !Number.isFinite(value) || value < min || value > max) {
    throw new SettingsError(`${what} must be a number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function parseWhole(text: string, what: string, min: number, max: number): number {
  // Digits only, since parseNumber alone would let "2.5" or "1e3" through.
  if (!/^\d+$/.test(text.trim()))
    throw new SettingsError(`${what} must be a whole number from ${min} to ${max}, not "${text}"`);
  return parseNumber(text, what, min, max);
}

const UNITS: Record<string, number> = { '': 1, K: 1e3, M: 1e6, G: 1e9, T: 1e12 };

/** "10G", "500M", "123456" (bytes; decimal units, an optional B). */
export function parseSize(text: string, what: string): number {
  // "1.5G" gives 1.5 and G, so 1,500,000,000 bytes; "10gb" is read as 10G.
  const match = /^(\d{1,15}(?:\.\d{1,6})?)\s?([KMGT]?)B?$/i.exec(text.trim());
  const bytes = match ? Math.floor(Number(match[1]) * UNITS[match[2].toUpperCase()]) : NaN;
  // Written as a negation so that NaN, from text that did not match, fails too; bytes < 1 would
  // let it pass. "0.5" rounds down to 0 and is refused.
  if (!(bytes >= 1)) throw new SettingsError(`${what} must be a size such as 10G or 500M, not "${text}"`);
  return bytes;
}

/**
 * The releases address: https, or plain http to a loopback host (a local mirror, tests). A share
 * link is kept as given (its ?dir= names the folder); a listing address is made a folder's.
 */
export function parseReleasesUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
    url.hash = '';
    // Null means the address does not have the form of a share link. A link with a bad folder
    // throws instead, and keeps its own message below.
    if (parseShareLink(url) === null) url = folderUrl(url.href);
  } catch (error) {
    if (error instanceof ShareLinkError) throw new SettingsError(error.message);
    throw new SettingsError(`the releases address must be an absolute URL, not "${text}"`);
  }
  // URL keeps the brackets of an IPv6 host: "[::1]" becomes "::1" for the loopback test.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(host))) {
    throw new SettingsError(`the releases address must be https (or http to a loopback host), not "${text}"`);
  }
  // fetch rejects an address with credentials in it. The message leaves the address out, as it
  // would show the password.
  if (url.username || url.password)
    throw new SettingsError('the releases address must not carry a user or password');
  return url;
}

export function readDownloadSettings(flags: FlagValues, env: Env = process.env): DownloadSettings {
  // Used for both the first wait and the ceiling: 2 gives waits of 2, 4, 8, 16, 32, then 60 s,
  // while 120 raises the ceiling to 120 s, so that the first wait is not cut short.
  const delay = parseNumber(pick(flags, 'retry-delay', env) ?? '2', 'the retry delay', 0, 3600);
  return {
    listing: parseReleasesUrl(pick(flags, 'releases-url', env) ?? OFFICIAL_RELEASES_URL),
    policy: {
      retries: parseWhole(pick(flags, 'retries', env) ?? '8', 'the number of retries', 0, 1000),
      backoffMs: delay * 1000,
      maxBackoffMs: Math.max(delay * 1000, 60_000),
    },
    parallel: parseWhole(pick(flags, 'parallel', env) ?? '3', 'the parallel downloads', 1, 16),
    stallMs: parseNumber(pick(flags, 'stall-timeout', env) ?? '120', 'the stall time-out', 1, 3600) * 1000,
    minRate: parseNumber(pick(flags, 'min-rate', env) ?? '10', 'the least rate', 0, 1e6) * 1000,
    maxFileBytes: parseSize(
      pick(flags, 'max-file-size', env) ?? DEFAULT_MAX_FILE_SIZE,
      'the largest file size',
    ),
    crc: !parseBoolean(pick(flags, 'skip-crc', env), 'skip-crc'),
  };
}
