// Settings of a service, from command-line flags first, then environment variables, then defaults.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { createSecureContext } from 'node:tls';

export type ServiceName = 'registry' | 'ssn' | 'gerador';

export const DEFAULT_PORTS: Record<ServiceName, number> = { registry: 8781, ssn: 8782, gerador: 8783 };

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerSettings {
  host: string;
  port: number;
  /** PEM certificate and key; HTTPS is served when both are given. */
  tls: { cert: Buffer; key: Buffer } | null;
  /** A TLS-terminating proxy is in front: plain HTTP may listen beyond loopback, and its X-Forwarded-For entry is trusted. */
  behindProxy: boolean;
  /** "*" for any origin, else the allowed origins. */
  corsOrigins: '*' | string[];
  /** Requests per minute from one client (a Telegram id or an address); 0 turns the limit off. */
  rateLimitPerClient: number;
  /** Requests per minute from one network address, whatever ids it sends; 0 turns the limit off. */
  rateLimitPerAddress: number;
  logLevel: LogLevel;
}

export class SettingsError extends Error {}

/** Flags shared by every service, in the form util.parseArgs takes. */
export const SERVER_FLAGS = {
  host: { type: 'string' },
  port: { type: 'string' },
  'tls-cert': { type: 'string' },
  'tls-key': { type: 'string' },
  'behind-proxy': { type: 'boolean' },
  'cors-origin': { type: 'string' },
  'rate-limit': { type: 'string' },
  'rate-limit-address': { type: 'string' },
  'log-level': { type: 'string' },
} as const;

export type FlagValues = Record<string, string | boolean | undefined>;
type Env = Record<string, string | undefined>;

export function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

function envName(service: ServiceName, key: string): string {
  return `ORVANTO_${service.toUpperCase()}_${key}`;
}

/** A flag, else the service's own variable (ORVANTO_SSN_PORT), else the shared one (ORVANTO_PORT). */
function pick(
  flags: FlagValues,
  flag: string,
  env: Env,
  service: ServiceName,
  key: string,
): string | undefined {
  const fromFlag = flags[flag];
  if (typeof fromFlag === 'string') return fromFlag;
  if (fromFlag === true) return 'true';
  return env[envName(service, key)] ?? env[`ORVANTO_${key}`];
}

function parseWhole(text: string, what: string, min: number, max: number): number {
  if (!/^\d+$/.test(text.trim()) || Number(text) < min || Number(text) > max) {
    throw new SettingsError(`${what} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

export function parseBoolean(text: string | undefined, what: string): boolean {
  if (text === undefined || text === '') return false;
  if (/^(1|true|yes|on)$/i.test(text)) return true;
  if (/^(0|false|no|off)$/i.test(text)) return false;
  throw new SettingsError(`${what} must be true or false, not "${text}"`);
}

function readPem(path: string, what: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new SettingsError(`cannot read the TLS ${what} ${path}: ${(error as Error).message}`);
  }
}

/** The certificate and key, once TLS has read them as a pair: a mistake is one line, not a trace. */
function checkedPair(
  cert: Buffer,
  key: Buffer,
  certPath: string,
  keyPath: string,
): { cert: Buffer; key: Buffer } {
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    const reason = (error as Error).message;
    throw new SettingsError(
      /key values mismatch/i.test(reason)
        ? `the TLS certificate ${certPath} and key ${keyPath} do not match: the key is not the certificate's`
        : `cannot use the TLS certificate ${certPath} with the key ${keyPath}: ${reason.split('\n')[0]}`,
    );
  }
  return { cert, key };
}

export function readServerSettings(
  service: ServiceName,
  flags: FlagValues,
  env: Env = process.env,
): ServerSettings {
  const host = pick(flags, 'host', env, service, 'HOST') ?? '127.0.0.1';
  const portText = pick(flags, 'port', env, service, 'PORT');
  const port = portText === undefined ? DEFAULT_PORTS[service] : parseWhole(portText, 'the port', 0, 65535);

  const certPath = pick(flags, 'tls-cert', env, service, 'TLS_CERT');
  const keyPath = pick(flags, 'tls-key', env, service, 'TLS_KEY');
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new SettingsError('HTTPS needs both a certificate (--tls-cert) and a key (--tls-key)');
  }
  const tls =
    certPath !== undefined && keyPath !== undefined
      ? checkedPair(readPem(certPath, 'certificate'), readPem(keyPath, 'key'), certPath, keyPath)
      : null;

  const behindProxy = parseBoolean(pick(flags, 'behind-proxy', env, service, 'BEHIND_PROXY'), 'behind-proxy');
  if (!tls && !behindProxy && !isLoopback(host)) {
    throw new SettingsError(
      `refusing to serve plain HTTP on ${host}: give --tls-cert and --tls-key for HTTPS, ` +
        'or --behind-proxy when a TLS proxy in front of this service forwards to it',
    );
  }

  const corsText = (pick(flags, 'cors-origin', env, service, 'CORS_ORIGIN') ?? '*').trim();
  const corsOrigins =
    corsText === '*'
      ? '*'
      : corsText
          .split(',')
          .map((origin) => origin.trim())
          .filter((origin) => origin !== '');

  const rateLimitPerClient = parseWhole(
    pick(flags, 'rate-limit', env, service, 'RATE_LIMIT') ?? '120',
    'the rate limit',
    0,
    1_000_000_000,
  );
  const rateLimitPerAddress = parseWhole(
    pick(flags, 'rate-limit-address', env, service, 'RATE_LIMIT_ADDRESS') ?? '1200',
    'the per-address rate limit',
    0,
    1_000_000_000,
  );

  const level = pick(flags, 'log-level', env, service, 'LOG_LEVEL') ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new SettingsError(`the log level must be one of ${LOG_LEVELS.join(', ')}, not "${level}"`);
  }

  return {
    host,
    port,
    tls,
    behindProxy,
    corsOrigins,
    rateLimitPerClient,
    rateLimitPerAddress,
    logLevel: level as LogLevel,
  };
}
