// The embedded default registry: built from the small synthetic sample on first run, so that every
// query of the app has real answers on a fresh machine.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_SEED, writeSampleRelease } from '../sample/release-writer.ts';
import { importRelease } from './importer.ts';
import { DATA_DIR, DEFAULT_DATABASE, SAMPLE_RELEASE_DIR } from './paths.ts';

export const SAMPLE_COMPANIES = 200;

/**
 * Any file already at the path is accepted by its presence alone and is not opened here. A missing
 * file is built only at the default path; elsewhere the error names the import command to run.
 */
export async function ensureRegistryDatabase(database: string, log: (text: string) => void): Promise<void> {
  if (existsSync(database)) return;
  // Both sides are resolved, so a relative and an absolute spelling of the default path count as
  // the same file.
  if (resolve(database) !== resolve(DEFAULT_DATABASE)) {
    throw new Error(
      `no registry database at ${database}; import a release first: npm run import -w services -- FOLDER --db ${database}`,
    );
  }
  mkdirSync(DATA_DIR, { recursive: true });
  // One name starting with Empresas, in any letter case, is enough to reuse the folder. existsSync
  // goes first because readdirSync throws on a missing folder.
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
