/*
 * Compares a release packed in zips, some or all of them uncompressed, with the plain CSV files it
 * was made from. The first test writes the sample CSV folder and checks the reader's bytes task by
 * task; the second imports that same folder and its zipped copies, then compares row counts per
 * table. The tests must run in order, because the second one reads what the first has written.
 */
import assert from 'node:assert/strict';
import { createWriteStream, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import yazl from 'yazl';
import { importRelease } from '../src/registry/sqlite/importer.ts';
import { findRelease, openTask } from '../src/registry/import/release.ts';
import { writeSampleRelease } from '../src/sample/release-writer.ts';
import { tempDir } from './helpers.ts';

/** Zips every file of `from` into `to`, one zip per file, stored (method 0) or deflated (method 8). */
async function zipEach(
  from: string,
  to: string,
  stored: (name: string, i: number) => boolean,
): Promise<void> {
  mkdirSync(to, { recursive: true });
  const names = readdirSync(from).sort();
  for (const [i, name] of names.entries()) {
    const zip = new yazl.ZipFile();
    zip.addBuffer(readFileSync(join(from, name)), name, { compress: !stored(name, i) });
    zip.end();
    const out = createWriteStream(join(to, `${name.replace(/\W/g, '_')}.zip`));
    zip.outputStream.pipe(out);
    // Waits for the file's stream rather than the zip's: the caller opens the folder straight
    // away, and an archive not yet flushed would lack its closing directory.
    await finished(out);
  }
}

async function bytesOf(stream: AsyncIterable<Buffer>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks);
}

const counts = (file: string): string[] => {
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'name%' ORDER BY name")
      .pluck()
      .all() as string[];
    return tables.map(
      (table) => `${table} ${db.prepare(`SELECT count(*) FROM "${table}"`).pluck().get() as number}`,
    );
  } finally {
    db.close();
  }
};

describe('zip entries stored without compression', () => {
  const dir = tempDir();
  const csv = join(dir, 'csv');

  it('read the same bytes as deflated ones and as the plain files', async () => {
    await writeSampleRelease({ folder: csv, companies: 300, parts: 2, format: 'csv', curated: true });
    const mixed = join(dir, 'mixed');
    // Even positions in the sorted list are stored and odd ones deflated, so one release mixes
    // both methods.
    await zipEach(csv, mixed, (_, i) => i % 2 === 0);
    const release = await findRelease(mixed);
    // One zip was made per file, so equal numbers show that no archive was passed over before the
    // loop compares contents.
    assert.equal(release.tasks.length, readdirSync(csv).length);
    for (const task of release.tasks) {
      const expected = readFileSync(join(csv, task.entry!));
      assert.deepEqual(await bytesOf(await openTask(task)), expected, task.label);
    }
  });

  it('import to the same registry as the plain files, every entry stored or some of each', async () => {
    const expected = join(dir, 'from-csv.db');
    await importRelease({ source: csv, database: expected, readers: 2 });
    // The second case stores the odd positions, the reverse of the choice in the test above.
    for (const [label, stored] of [
      ['stored', () => true],
      ['some of each', (_: string, i: number) => i % 2 === 1],
    ] as const) {
      const folder = join(dir, label.replace(/ /g, '-'));
      await zipEach(csv, folder, stored);
      const database = join(dir, `${label.replace(/ /g, '-')}.db`);
      const done = await importRelease({ source: folder, database, readers: 2 });
      assert.equal(done.malformed.length, 0, label);
      assert.deepEqual(counts(database), counts(expected), label);
    }
  });
});
