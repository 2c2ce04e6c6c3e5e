// The address of the registry's PostgreSQL servers, in libpq's URL form, several hosts included:
//   postgres://user:secret@primary:5432,replica1:5432,replica2/orvanto?target_session_attrs=prefer-standby
// node-postgres reads one host only, so the hosts are split here and each gets a single-host
// configuration; which of them serve a session follows libpq's target_session_attrs (any,
// read-write, read-only, primary, standby, prefer-standby) and load_balance_hosts (disable, random).
// Two settings of this service ride along in the same URL and are taken out before it reaches the
// driver: pool_size (connections per process and host, default 10) and statement_timeout_ms.
import type pg from 'pg';
import { parse } from 'pg-connection-string';

export const TARGET_SESSION_ATTRS = [
  'any',
  'read-write',
  'read-only',
  'primary',
  'standby',
  'prefer-standby',
] as const;
export type TargetSessionAttrs = (typeof TARGET_SESSION_ATTRS)[number];

export interface PgAddress {
  hosts: { host: string; port: number }[];
  /** Everything but the host, for node-postgres. */
  config: pg.ClientConfig;
  targetSessionAttrs: TargetSessionAttrs;
  loadBalance: boolean;
  poolSize: number;
  /** What a log line may show: the hosts and database, never the password. */
  shown: string;
  /** A URL of one host alone, without this service's own parameters (for the importer). */
  urlOf: (host: { host: string; port: number }) => string;
}

export class PgAddressError extends Error {}

const DEFAULT_POOL_SIZE = 10;

function hostPort(text: string, defaultPort: number): { host: string; port: number } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  const plain = /^([^:]*)(?::(\d+))?$/.exec(text);
  const match = bracketed ?? plain;
  if (!match || match[1] === '') throw new PgAddressError(`"${text}" is not a host or host:port`);
  const port = match[2] === undefined ? defaultPort : Number(match[2]);
  if (!(port >= 1 && port <= 65535)) throw new PgAddressError(`"${text}": the port must be 1 to 65535`);
  return { host: decodeURIComponent(match[1]), port };
}

/** Reads a postgres:// (or postgresql://) URL with one or more hosts. */
export function parsePgAddress(url: string): PgAddress {
  const match = /^(postgres(?:ql)?:\/\/)(?:([^@/?#]*)@)?([^/?#]*)(.*)$/s.exec(url.trim());
  if (!match) throw new PgAddressError('the database address must be a postgres:// URL');
  const [, scheme, userInfo, hostList, rest] = match;
  const query = new URLSearchParams(rest.includes('?') ? rest.slice(rest.indexOf('?') + 1) : '');
  const defaultPort = query.has('port') ? Number(query.get('port')) : 5432;
  const hosts = (hostList === '' ? ['localhost'] : hostList.split(',')).map((h) => hostPort(h, defaultPort));

  const attrs = (query.get('target_session_attrs') ?? 'any') as TargetSessionAttrs;
  if (!TARGET_SESSION_ATTRS.includes(attrs)) {
    throw new PgAddressError(
      `target_session_attrs must be one of ${TARGET_SESSION_ATTRS.join(', ')}, not "${attrs}"`,
    );
  }
  const balance = query.get('load_balance_hosts') ?? 'disable';
  if (balance !== 'disable' && balance !== 'random') {
    throw new PgAddressError(`load_balance_hosts must be disable or random, not "${balance}"`);
  }
  const poolText = query.get('pool_size') ?? String(DEFAULT_POOL_SIZE);
  if (!/^\d+$/.test(poolText) || Number(poolText) < 1 || Number(poolText) > 1000) {
    throw new PgAddressError(`pool_size must be a whole number from 1 to 1000, not "${poolText}"`);
  }
  const timeoutText = query.get('statement_timeout_ms');
  if (timeoutText !== null && !/^\d+$/.test(timeoutText)) {
    throw new PgAddressError(`statement_timeout_ms must be a whole number, not "${timeoutText}"`);
  }
  for (const ours of [
    'target_session_attrs',
    'load_balance_hosts',
    'pool_size',
    'statement_timeout_ms',
    'port',
  ]) {
    query.delete(ours);
  }
  const path = rest.includes('?') ? rest.slice(0, rest.indexOf('?')) : rest;
  const urlOf = ({ host, port }: { host: string; port: number }): string => {
    const shownHost = host.includes(':') ? `[${host}]` : encodeURIComponent(host);
    return `${scheme}${userInfo === undefined ? '' : `${userInfo}@`}${shownHost}:${port}${path}${
      query.size > 0 ? `?${query.toString()}` : ''
    }`;
  };
  const single = urlOf({ host: 'placeholder', port: 5432 });
  let parsed;
  try {
    parsed = parse(single);
  } catch {
    throw new PgAddressError('the database address is not a readable postgres:// URL');
  }
  const { host: _host, port: _port, ...others } = parsed;
  const config = Object.fromEntries(
    Object.entries(others).filter(([, value]) => value !== undefined && value !== null && value !== ''),
  ) as pg.ClientConfig;
  if (timeoutText !== null) config.statement_timeout = Number(timeoutText);
  const database = typeof config.database === 'string' ? config.database : '';
  return {
    hosts,
    config,
    targetSessionAttrs: attrs,
    loadBalance: balance === 'random',
    poolSize: Number(poolText),
    shown: `${hosts.map((h) => `${h.host}:${h.port}`).join(',')}/${database}`,
    urlOf,
  };
}

/** What one host turned out to be when it was last asked. */
export interface HostState {
  reachable: boolean;
  inRecovery: boolean;
  readOnly: boolean;
}

/**
 * The hosts that may serve sessions, best first, by libpq's rules: the first that matches (or, with
 * load balancing, all that match, in any order); prefer-standby falls back to any host.
 */
export function eligibleHosts(attrs: TargetSessionAttrs, states: readonly HostState[]): number[] {
  const reachable = states.map((state, i) => ({ state, i })).filter(({ state }) => state.reachable);
  const pick = (test: (state: HostState) => boolean): number[] =>
    reachable.filter(({ state }) => test(state)).map(({ i }) => i);
  switch (attrs) {
    case 'any':
      return pick(() => true);
    case 'read-write':
      return pick((s) => !s.inRecovery && !s.readOnly);
    case 'read-only':
      return pick((s) => s.inRecovery || s.readOnly);
    case 'primary':
      return pick((s) => !s.inRecovery);
    case 'standby':
      return pick((s) => s.inRecovery);
    case 'prefer-standby': {
      const standbys = pick((s) => s.inRecovery);
      return standbys.length > 0 ? standbys : pick(() => true);
    }
  }
}
