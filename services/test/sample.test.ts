import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { writeSampleRelease } from '../src/sample/release-writer.ts';
import { tempDir } from './helpers.ts';

describe('sample release', () => {
  const dir = tempDir();
  const filesOf = (folder: string): Record<string, Buffer> =>
    Object.fromEntries(readdirSync(folder).map((name) => [name, readFileSync(join(folder, name))]));

  it('is the same for the same seed and differs for another', async () => {
    const options = { companies: 300, parts: 3, curated: true };
    const first = await writeSampleRelease({ ...options, folder: join(dir, 'a') });
    const second = await writeSampleRelease({ ...options, folder: join(dir, 'b') });
    const other = await writeSampleRelease({ ...options, folder: join(dir, 'c'), seed: 99 });
    assert.deepEqual(first, second);
    assert.deepEqual(filesOf(join(dir, 'a')), filesOf(join(dir, 'b')));
    assert.notDeepEqual(filesOf(join(dir, 'a'))['Empresas0.zip'], filesOf(join(dir, 'c'))['Empresas0.zip']);
    assert.equal(first.companies, 305); // with the five hand-made companies
    assert.ok(
      first.establishments > 1.2 * 300 && first.establishments < 1.45 * 305,
      String(first.establishments),
    );
    assert.equal(first.files.length, 12);
    assert.notEqual(other.establishments, 0);
  });
});
