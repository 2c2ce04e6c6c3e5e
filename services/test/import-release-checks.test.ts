/*
 * Checks what is announced or refused about a release before its rows are read. Releases built in
 * memory go through releaseWarnings and then announceRelease, which must report the same texts in
 * the same order and return flags that agree with them. Folders on disk go through
 * findImportableRelease, which either refuses with an ImportError or returns the tasks it found.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ImportError } from '../src/registry/import/import-error.ts';
import {
  announceRelease,
  findImportableRelease,
  releaseWarnings,
} from '../src/registry/import/import-release-checks.ts';
import { CODE_TABLES, type TableKind } from '../src/registry/core/layout.ts';
import type { Release } from '../src/registry/import/release.ts';
import { tempDir } from './helpers.ts';

/**
 * Each kind becomes one task, with the kind serving as path and label too. No such files exist,
 * which does no harm because the warnings depend on the kinds and the unknown names alone.
 */
function release(kinds: TableKind[], unknown: string[] = []): Release {
  const tasks = kinds.map((kind) => ({ kind, path: kind, entry: null, size: 1, label: kind }));
  return { tasks, ignored: [], unknown };
}

const codes = (table: string): string =>
  `warning: no ${table} file; its codes will be shown without descriptions`;
const NO_SOCIOS = 'warning: no Socios files; answers will not list partners ("socios": null)';
const NO_SIMPLES = 'warning: no Simples file; answers will have "simples": null';

describe("a release's checks before an import", () => {
  // The expected lists fix the order of the warnings as well: missing code tables in the order of
  // CODE_TABLES, then Socios, then Simples, and stray files last.
  const complete: TableKind[] = ['empresas', 'estabelecimentos', 'socios', 'simples', ...CODE_TABLES];
  const cases: [string, Release, string[]][] = [
    ['a whole release', release(complete), []],
    ['companies alone', release(['empresas']), [...CODE_TABLES.map(codes), NO_SOCIOS, NO_SIMPLES]],
    [
      'no partners, two code tables missing, files that are not of a release',
      release(
        complete.filter((kind) => !['socios', 'municipios', 'paises'].includes(kind)),
        ['notes.txt', 'Outros.zip/LEIAME.txt'],
      ),
      [
        codes('municipios'),
        codes('paises'),
        NO_SOCIOS,
        'warning: notes.txt is not a file of the release; skipped',
        'warning: Outros.zip/LEIAME.txt is not a file of the release; skipped',
      ],
    ],
    ['no tax regimes', release(complete.filter((kind) => kind !== 'simples')), [NO_SIMPLES]],
  ];
  for (const [title, given, warnings] of cases) {
    it(title, () => {
      assert.deepEqual(releaseWarnings(given), warnings);
      const shown: string[] = [];
      const checked = announceRelease(given, (text) => shown.push(text));
      assert.deepEqual(shown, warnings);
      assert.equal(checked.hasSocios, !warnings.includes(NO_SOCIOS));
      assert.equal(checked.hasSimples, !warnings.includes(NO_SIMPLES));
      // This is strict equality, so the object passed in must come back itself, not a copy.
      assert.equal(checked.release, given);
    });
  }

  it('refuses a folder it cannot read, and one without Empresas files', async () => {
    const dir = tempDir();
    const noCompanies = join(dir, 'no-companies');
    mkdirSync(noCompanies);
    writeFileSync(join(noCompanies, 'F.K03200$Z.D40510.CNAECSV'), '"1";"A"\n');
    const refusals: [string, RegExp][] = [
      [join(dir, 'nowhere'), /^cannot read the release: ENOENT: .*nowhere/],
      [
        noCompanies,
        /^no Empresas files in .*no-companies \(expected Empresas0\.zip \.\.\. or their CSV files\)$/,
      ],
    ];
    for (const [folder, message] of refusals) {
      await assert.rejects(findImportableRelease(folder), (error: Error) => {
        assert.ok(error instanceof ImportError);
        assert.match(error.message, message);
        return true;
      });
    }
    // A file of zero bytes is enough to pass, because this check goes by names and not by content.
    // The CNAE file is recognised too, though its name has no .csv extension.
    writeFileSync(join(noCompanies, 'Empresas0.csv'), '');
    const found = await findImportableRelease(noCompanies);
    assert.deepEqual(
      found.tasks.map((task) => task.kind),
      ['empresas', 'cnaes'],
    );
  });
});
