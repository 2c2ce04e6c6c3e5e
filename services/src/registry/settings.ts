// Settings of the registry service beyond the shared ones: the database, the page of a base's
// establishments, the reading threads, and the per-client limits on reads.
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { type FlagValues, parseBoolean, SettingsError } from '../lib/settings.ts';
import type { ClientLimitSettings } from './http/client-limits.ts';
import { DEFAULT_DATABASE } from '../lib/paths.ts';
import { DEFAULT_CACHE_MAX_AGE_S } from './http/caching.ts';

export interface RegistrySettings {
  database: string;
  /** A postgres:// URL: the registry is read from PostgreSQL instead of the file. */
  databaseUrl: string | null;
  /** Establishments in one page of a base's list. */
  maxEstablishments: number;
  /** Reading threads, each with its own connection. */
  workers: number;
  /** A read running longer than this, in ms, is stopped. */
  readBudgetMs: number;
  /** Reads waiting for a thread at most. */
  queueLimit: number;
  limits: ClientLimitSettings;
  /**
   * Leaves out of every answer the names of partners who are people (and of legal
   * representatives) and the phones and e-mail of individual entrepreneurs and MEIs.
   */
  hidePersonalData: boolean;
  /** Seconds that caches and clients may keep an answer (Cache-Control: max-age). */
  cacheMaxAgeS: number;
}

export const REGISTRY_FLAGS = {
  db: { type: 'string' },
  database: { type: 'string' },
  'max-establishments': { type: 'string' },
  workers: { type: 'string' },
  'read-budget': { type: 'string' },
  'queue-limit': { type: 'string' },
  concurrency: { type: 'string' },
  'concurrency-address': { type: 'string' },
  'cost-limit': { type: 'string' },
  'cost-limit-address': { type: 'string' },
  'hide-personal-data': { type: 'boolean' },
  'cache-max-age': { type: 'string' },
} as const;

// A day at most: a cache then holds an answer at most a day past the import of a new release.
const MAX_CACHE_AGE_S = 86_400;

// A page of establishments is built whole in memory, about 15 KB each at its peak: 5,000 keep
// one answer under 100 MB.
const MAX_PAGE_SIZE = 5000;

export function defaultWorkers(): number {
  return Math.min(4, Math.max(2, availableParallelism() - 1));
}

export const REGISTRY_USAGE = `  --db FILE                   registry database (default services/data/registry.db, built
                              from the sample release on first run)
  --database URL              read the registry from PostgreSQL instead: postgres://user@host/db,
                              several hosts allowed (target_session_attrs, load_balance_hosts,
                              pool_size); or ORVANTO_REGISTRY_DATABASE_URL
  --max-establishments N      establishments in one page of a base, 1 to 5000 (default 1000); the
                              total is always given, the next pages come with ?pagina=2, 3, ...
  --workers N                 reading threads (default ${defaultWorkers()} here: 2 to 4 by the CPUs)
  --read-budget MS            a read running longer is stopped and answered 503 (default 5000)
  --queue-limit N             reads waiting for a thread at most, then 503 (default 256)
  --concurrency N             reads running at once per client (Telegram id, else address); 0 off
                              (default 2)
  --concurrency-address N     reads running at once per address, whatever ids it sends (default 8)
  --cost-limit MS             database time per minute per client, in ms (default 20000)
  --cost-limit-address MS     database time per minute per address, in ms (default 60000)
  --hide-personal-data        leave out partners' names and the CPF (masked), phones and e-mail of
                              individual entrepreneurs (or ORVANTO_REGISTRY_HIDE_PERSONAL_DATA=true)
  --cache-max-age S           seconds caches may keep an answer, 0 to 86400 (default 21600, 6 h)`;

type Env = Record<string, string | undefined>;

function whole(
  flags: FlagValues,
  env: Env,
  flag: keyof typeof REGISTRY_FLAGS,
  fallback: number,
  min: number,
  what: string,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const fromFlag = flags[flag];
  const variable = `ORVANTO_REGISTRY_${flag.toUpperCase().replace(/-/g, '_')}`;
  const text = typeof fromFlag === 'string' ? fromFlag : (env[variable] ?? String(fallback));
  if (!/^\d{1,12}$/.test(text.trim()) || Number(text) < min || Number(text) > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
    throw new SettingsError(`${what} must be a whole number ${range}, not "${text}"`);
  }
  return Number(text);
}

export function readRegistrySettings(flags: FlagValues, env: Env = process.env): RegistrySettings {
  const db = typeof flags.db === 'string' ? flags.db : env.ORVANTO_REGISTRY_DB;
  // A flag wins over the environment, whichever store either names (as the import and the refresh
  // choose theirs): `--db FILE` reads that file even with a URL in the environment.
  if (typeof flags.db === 'string' && typeof flags.database === 'string') {
    throw new SettingsError('give either --db FILE (SQLite) or --database URL (PostgreSQL), not both');
  }
  const url =
    typeof flags.database === 'string'
      ? flags.database
      : typeof flags.db === 'string'
        ? undefined
        : env.ORVANTO_REGISTRY_DATABASE_URL;
  if (url !== undefined && url !== '' && !/^postgres(ql)?:\/\//.test(url)) {
    throw new SettingsError('the database URL must start with postgres:// (or postgresql://)');
  }
  const hide = flags['hide-personal-data'];
  const hidePersonalData =
    hide === true ||
    parseBoolean(env.ORVANTO_REGISTRY_HIDE_PERSONAL_DATA, 'ORVANTO_REGISTRY_HIDE_PERSONAL_DATA');
  return {
    database: resolve(db ?? DEFAULT_DATABASE),
    hidePersonalData,
    databaseUrl: url ? url : null,
    maxEstablishments: whole(
      flags,
      env,
      'max-establishments',
      1000,
      1,
      'the establishments page',
      MAX_PAGE_SIZE,
    ),
    workers: whole(flags, env, 'workers', defaultWorkers(), 1, 'the number of reading threads'),
    readBudgetMs: whole(flags, env, 'read-budget', 5000, 1, 'the read budget'),
    queueLimit: whole(flags, env, 'queue-limit', 256, 1, 'the queue limit'),
    cacheMaxAgeS: whole(
      flags,
      env,
      'cache-max-age',
      DEFAULT_CACHE_MAX_AGE_S,
      0,
      'the cache max-age',
      MAX_CACHE_AGE_S,
    ),
    limits: {
      concurrencyPerClient: whole(flags, env, 'concurrency', 2, 0, 'the concurrency limit'),
      concurrencyPerAddress: whole(
        flags,
        env,
        'concurrency-address',
        8,
        0,
        'the per-address concurrency limit',
      ),
      costPerClientMs: whole(flags, env, 'cost-limit', 20_000, 0, 'the cost limit'),
      costPerAddressMs: whole(flags, env, 'cost-limit-address', 60_000, 0, 'the per-address cost limit'),
    },
  };
}
