// The embedded default registry: built from the small synthetic sample on first run, so that every
// query of the app has real answers on a fresh machine.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_SEED, writeSampleRelease } from '../../sample/release-writer.ts';
import Database from 'better-sqlite3';
import { importRelease } from './importer.ts';
import { DATA_DIR, DEFAULT_DATABASE, SAMPLE_RELEASE_DIR } from '../../lib/paths.ts';
import { SCHEMA_VERSION } from './schema.ts';

export const SAMPLE_COMPANIES = 200;

/** The schema version written by the import that built the database, or null when unreadable. */
export function schemaVersionOf(database: string): string | null {
  try {
    const db = new Database(database, { readonly: true, fileMustExist: true });
    try {
      const row = db
        .prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'schema_version'")
        .get();
      return row?.value ?? null;
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
}

/**
 * Makes sure there is a database to serve. The default one is (re)built from the sample release
 * when it is missing or was built by an older version of this service; any other one must have
 * been imported by the operator.
 */
export async function ensureRegistryDatabase(database: string, log: (text: string) => void): Promise<void> {
  const isDefault = resolve(database) === resolve(DEFAULT_DATABASE);
  if (existsSync(database)) {
    const version = schemaVersionOf(database);
    if (version === SCHEMA_VERSION) return;
    if (!isDefault) {
      throw new Error(
        `${database} was built by another version of the importer (schema ${version ?? 'unknown'}, this one ` +
          `reads ${SCHEMA_VERSION}); import the release again: npm run import -w services -- FOLDER --db ${database}`,
      );
    }
    log(`the default registry was built by another version (schema ${version ?? 'unknown'}); rebuilding it`);
  } else if (!isDefault) {
    throw new Error(
      `no registry database at ${database}; import a release first: npm run import -w services -- FOLDER --db ${database}`,
    );
  }
  mkdirSync(DATA_DIR, { recursive: true });
  const hasSample =
    existsSync(SAMPLE_RELEASE_DIR) && readdirSync(SAMPLE_RELEASE_DIR).some((n) => /^Empresas/i.test(n));
  if (!hasSample) {
    log(`writing the sample release to ${SAMPLE_RELEASE_DIR}`);
    await writeSampleRelease({
      folder: SAMPLE_RELEASE_DIR,
      companies: SAMPLE_COMPANIES,
      parts: 2,
      seed: DEFAULT_SEED,
      curated: true,
    });
  }
  log(`building the default registry ${database} from the sample release`);
  const report = await importRelease({ source: SAMPLE_RELEASE_DIR, database, readers: 2, onNotice: log });
  log(
    `default registry ready: ${report.rows.empresas} companies, ${report.rows.estabelecimentos} establishments`,
  );
}
