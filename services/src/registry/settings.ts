// Settings of the registry service beyond the shared ones.
import { resolve } from 'node:path';
import { type FlagValues, SettingsError } from '../lib/settings.ts';
import { DEFAULT_DATABASE } from './paths.ts';

export interface RegistrySettings {
  database: string;
  maxEstablishments: number;
}

export const REGISTRY_FLAGS = {
  db: { type: 'string' },
  'max-establishments': { type: 'string' },
} as const;

export const REGISTRY_USAGE = `  --db FILE                   registry database (default services/data/registry.db, built
                              from the sample release on first run)
  --max-establishments N      establishments listed for a base at most (default 1000); the
                              total is always given`;

export function readRegistrySettings(flags: FlagValues, env = process.env): RegistrySettings {
  const db = typeof flags.db === 'string' ? flags.db : env.ORVANTO_REGISTRY_DB;
  const maxText =
    typeof flags['max-establishments'] === 'string'
      ? flags['max-establishments']
      : (env.ORVANTO_REGISTRY_MAX_ESTABLISHMENTS ?? '1000');
  if (!/^\d+$/.test(maxText) || Number(maxText) < 1) {
    throw new SettingsError(
      `the establishments limit must be a whole number of at least 1, not "${maxText}"`,
    );
  }
  return { database: resolve(db ?? DEFAULT_DATABASE), maxEstablishments: Number(maxText) };
}
