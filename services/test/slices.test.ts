/*
 * Checks that a release file can be cut into byte ranges for several readers without losing or
 * repeating a row. The first tests feed a SliceCutter small chunks, join what two neighbouring
 * slices give, and check the sizes and bounds sliceTasks hands out. The last one imports the same
 * two CSV files twice with different sliceBytes and compares the results. Its first import is the
 * baseline, so the exact counts are checked on that one alone.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { importRelease } from '../src/registry/sqlite/importer.ts';
import type { ImportTask } from '../src/registry/import/release.ts';
import { type Slice, SliceCutter, sliceTasks } from '../src/registry/import/slices.ts';
import { tempDir } from './helpers.ts';

/** The bytes a slice gives when the file comes in chunks of `size`, and its lines before. */
function cut(bytes: Buffer, slice: Slice, size: number): { part: Buffer; linesBefore: number } {
  const cutter = new SliceCutter(slice);
  const parts: Buffer[] = [];
  // A slice with an end may be done before the bytes run out. A size of 0 would never advance.
  for (let at = 0; at < bytes.length && !cutter.done; at += size) {
    parts.push(Buffer.from(cutter.take(bytes.subarray(at, at + size))));
  }
  return { part: Buffer.concat(parts), linesBefore: cutter.linesBefore };
}

describe('slices of a release file', () => {
  const files: [string, string][] = [
    ['plain rows', '"a";"b"\n"c";"d"\n"e";"f"\n'],
    [
      'CRLF, a line break and doubled quotes inside fields',
      '"a";"x\r\ny"\r\n"""q""";"b"\r\n"c\nd";""\r\n"e"\r\n',
    ],
    ['no line break at the end, an empty line', '"a"\n\n"b;\n"\n"c"'],
  ];
  for (const [what, text] of files) {
    it(`cut anywhere, give every row to exactly one reader, at row starts (${what})`, () => {
      const bytes = Buffer.from(text, 'latin1');
      // Both ends are included, so either slice can be empty, and the split also falls inside
      // quotes and between \r and \n.
      for (let split = 0; split <= bytes.length; split++) {
        for (const size of [1, 3, bytes.length]) {
          const first = cut(bytes, { start: 0, end: split }, size);
          const second = cut(bytes, { start: split, end: null }, size);
          const where = `split ${split}, chunks of ${size}`;
          assert.equal(Buffer.concat([first.part, second.part]).toString('latin1'), text, where);
          // The second part starts a row, and its lines are counted from the file's start.
          const before = first.part.toString('latin1');
          assert.ok(before === '' || before.endsWith('\n') || before === text, where);
          // Line breaks inside quoted fields count too: a first part with three \n splits into
          // four pieces, which gives 3.
          assert.equal(second.linesBefore, before.split('\n').length - 1, where);
        }
      }
    });
  }

  it('cut a file larger than half an even share into about that size, one slice per reader at most', () => {
    const task = (label: string, size: number): ImportTask => ({
      kind: 'simples',
      path: label,
      entry: null,
      size,
      label,
    });
    const tasks = [task('Simples.zip', 900), task('Empresas0.zip', 100)];
    // The total is 1000, so an even share for 4 readers is 250 and half of it 125. The 900 bytes
    // exceed that and become four slices of 225, while the 100 bytes stay whole. The last end is
    // null, so that slice reads to the end of the file.
    const slices = sliceTasks(tasks, 4, 0);
    assert.deepEqual(
      slices.map((t) => [t.label, t.size, t.slice]),
      [
        ['Simples.zip', 225, { start: 0, end: 225 }],
        ['Simples.zip', 225, { start: 225, end: 450 }],
        ['Simples.zip', 225, { start: 450, end: 675 }],
        ['Simples.zip', 225, { start: 675, end: null }],
        ['Empresas0.zip', 100, undefined],
      ],
    );
    assert.equal(sliceTasks(tasks, 4, 1000).length, 2); // small files stay whole
    assert.equal(sliceTasks(tasks, 1, 0).length, 2);
  });
});

describe('import of a file read in slices', () => {
  const dir = tempDir();

  it('keeps the same rows, reports the same malformed lines and checks the zip size', async () => {
    const release = join(dir, 'release');
    mkdirSync(release);
    const rows: string[] = [];
    for (let n = 0; n < 3000; n++) {
      const base = String(10_000_000 + n);
      if (n % 500 === 7)
        rows.push(`"${base}";"X";"20070701";"0";"N";"0";"0"`); // malformed option
      else if (n % 700 === 3)
        rows.push(`"${base}";"S";"20070701";"0";"N";"0";"0\n"`); // a line break in a field
      else rows.push(`"${base}";"S";"20070701";"00000000";"N";"00000000";"00000000"`);
    }
    writeFileSync(join(release, 'Simples.csv'), `${rows.join('\r\n')}\r\n`);
    writeFileSync(
      join(release, 'Empresas0.csv'),
      rows
        .map(
          (_, n) =>
            `"${10_000_000 + n}";"EMPRESA${n % 700 === 3 ? '\n' : ' '}${n}";"2062";"49";"1,00";"01";""`,
        )
        .join('\n'),
    );
    const imports = [];
    for (const [name, sliceBytes] of [
      ['whole.db', undefined],
      ['sliced.db', 1000],
    ] as const) {
      const database = join(dir, name);
      const report = await importRelease({ source: release, database, readers: 4, sliceBytes });
      const db = new Database(database, { readonly: true });
      const stored = db
        .prepare('SELECT id, opcao_simples, data_exclusao_mei FROM empresas WHERE tem_simples')
        .all();
      db.close();
      // The malformed lines are sorted because readers working side by side may report them in
      // another order. The stored rows are not, so both imports must return them in the same
      // order.
      imports.push({
        stored,
        malformed: report.malformed.map((m) => `${m.file}:${m.line} ${m.reason}`).sort(),
        counts: [report.rows.simples, report.cleanedRows],
      });
    }
    assert.equal(imports[0].malformed.length, 6);
    assert.ok(imports[0].malformed.every((m) => /^Simples\.csv:\d+ opcao_pelo_simples/.test(m)));
    assert.deepEqual(imports[1], imports[0]);
    assert.deepEqual(imports[0].counts, [2994, 5]);
  });
});
