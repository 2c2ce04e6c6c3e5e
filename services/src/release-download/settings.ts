// Settings of the release download, from flags first, then environment variables, then defaults.
import { type FlagValues, isLoopback, parseBoolean, SettingsError } from '../lib/settings.ts';
import type { DownloadTuning } from './download.ts';
import { folderUrl } from './listing.ts';

/** Where the Receita Federal publishes the CNPJ open data, one folder per month. */
export const OFFICIAL_RELEASES_URL = 'https://arquivos.receitafederal.gov.br/dados/cnpj/dados_abertos_cnpj/';

export interface DownloadSettings extends DownloadTuning {
  listing: URL;
}

export const DOWNLOAD_FLAGS = {
  'releases-url': { type: 'string' },
  retries: { type: 'string' },
  'retry-delay': { type: 'string' },
  parallel: { type: 'string' },
  'stall-timeout': { type: 'string' },
  'skip-crc': { type: 'boolean' },
} as const;

export const DOWNLOAD_USAGE = `  --releases-url URL          the listing of monthly releases (default
                              ${OFFICIAL_RELEASES_URL})
  --parallel N                files downloaded at the same time (default 3)
  --retries N                 failed attempts in a row tolerated per file (default 8)
  --retry-delay SECONDS       wait after the first failure, doubled after each (default 2, at most 60)
  --stall-timeout SECONDS     abandon a connection that brings nothing for this long (default 120)
  --skip-crc                  check only each zip's directory, not every entry's CRC-32`;

export const DOWNLOAD_ENV_NOTE = `The download flags can also be given as ORVANTO_REGISTRY_<FLAG>: ORVANTO_REGISTRY_RELEASES_URL,
ORVANTO_REGISTRY_PARALLEL, ...`;

type Env = Record<string, string | undefined>;

function pick(flags: FlagValues, flag: string, env: Env): string | undefined {
  const value = flags[flag];
  if (typeof value === 'string') return value;
  if (value === true) return 'true';
  return env[`ORVANTO_REGISTRY_${flag.toUpperCase().replaceAll('-', '_')}`];
}

function parseNumber(text: string, what: string, min: number, max: number): number {
  const value = Number(text.trim());
  if (text.trim() === '' || !Number.isFinite(value) || value < min || value > max) {
    throw new SettingsError(`${what} must be a number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function parseWhole(text: string, what: string, min: number, max: number): number {
  if (!/^\d+$/.test(text.trim()))
    throw new SettingsError(`${what} must be a whole number from ${min} to ${max}, not "${text}"`);
  return parseNumber(text, what, min, max);
}

/** The listing address: https, or plain http to a loopback host (a local mirror, tests). */
export function parseReleasesUrl(text: string): URL {
  let url: URL;
  try {
    url = folderUrl(text.trim());
  } catch {
    throw new SettingsError(`the releases address must be an absolute URL, not "${text}"`);
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(host))) {
    throw new SettingsError(`the releases address must be https (or http to a loopback host), not "${text}"`);
  }
  if (url.username || url.password)
    throw new SettingsError('the releases address must not carry a user or password');
  return url;
}

export function readDownloadSettings(flags: FlagValues, env: Env = process.env): DownloadSettings {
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
    crc: !parseBoolean(pick(flags, 'skip-crc', env), 'skip-crc'),
  };
}
