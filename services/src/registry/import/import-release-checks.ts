// The release an import is given, found and checked before anything is written: it must have
// Empresas files; the code tables, partners and tax regimes it lacks, and the files that are not
// part of a release, are warned about, since the import goes on without them.
import { ImportError } from './import-error.ts';
import { CODE_TABLES, type TableKind } from '../core/layout.ts';
import { findRelease, type Release } from './release.ts';

export interface CheckedRelease {
  release: Release;
  /** Older releases and small test folders have no partners or tax regimes; the registry then
   * answers "socios": null (not known) rather than an empty list, and "simples": null. */
  hasSocios: boolean;
  hasSimples: boolean;
}

function has(release: Release, kind: TableKind): boolean {
  return release.tasks.some((task) => task.kind === kind);
}

/** The release in `source`, or an ImportError when it cannot be read or has no companies. */
export async function findImportableRelease(source: string): Promise<Release> {
  let release;
  try {
    release = await findRelease(source);
  } catch (error) {
    throw new ImportError(`cannot read the release: ${(error as Error).message}`);
  }
  if (!has(release, 'empresas')) {
    throw new ImportError(`no Empresas files in ${source} (expected Empresas0.zip ... or their CSV files)`);
  }
  return release;
}

/** The warnings about what the release lacks or holds in excess, in the order they are shown. */
export function releaseWarnings(release: Release): string[] {
  return [
    ...CODE_TABLES.filter((table) => !has(release, table)).map(
      (table) => `warning: no ${table} file; its codes will be shown without descriptions`,
    ),
    ...(has(release, 'socios')
      ? []
      : ['warning: no Socios files; answers will not list partners ("socios": null)']),
    ...(has(release, 'simples') ? [] : ['warning: no Simples file; answers will have "simples": null']),
    ...release.unknown.map((name) => `warning: ${name} is not a file of the release; skipped`),
  ];
}

/** Gives the release's warnings to `notice` and says which optional tables it has. */
export function announceRelease(release: Release, notice: (text: string) => void): CheckedRelease {
  for (const warning of releaseWarnings(release)) notice(warning);
  return { release, hasSocios: has(release, 'socios'), hasSimples: has(release, 'simples') };
}
