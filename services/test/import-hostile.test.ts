// The SQLite import of damaged releases: every row bounded in size, a byte-order mark skipped,
// entries that are not files refused, rows whose company is missing counted alike, and no import
// that lost a part of the release reported as done: the live database is then left as it was.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { MAX_ROW_BYTES, parseReleaseText } from '../src/registry/import/csv.ts';
import { entryType } from '../src/registry/import/release.ts';
import { ImportError, importRelease } from '../src/registry/sqlite/importer.ts';
import {
  company,
  establishment,
  lines,
  partner,
  REFUSED_RELEASES,
  simples,
  unclosedQuoteAndText,
  writeCompanies,
  writeFile,
} from './damaged-releases.ts';
import { tempDir } from './helpers.ts';

/**
 * These are joined on as raw bytes. Read as latin1 they would be three characters in front of the
 * first field's opening quote, so a reader that did not drop them would spoil the first row.
 */
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

describe('release rows, framed before they are parsed', () => {
  // latin1 writes one byte for each character used here, so string lengths can be set directly
  // against MAX_ROW_BYTES.
  const text = (s: string): Buffer => Buffer.from(s, 'latin1');
  const long = 'x'.repeat(MAX_ROW_BYTES + 10);
  // [what, bytes, rows kept as "line:first field", malformed as "line: reason"]
  const cases: [string, Buffer, string[], string[]][] = [
    ['plain rows, CRLF', text('"a";"b"\r\n"c";"d"\r\n'), ['1:a', '2:c'], []],
    ['a line break inside a field', text('"a";"TWO\r\nLINES"\r\n"c";"d"\r\n'), ['2:a', '3:c'], []],
    [
      'a byte-order mark before the first row',
      Buffer.concat([BOM, text('"a";"b"\n"c";"d"\n')]),
      ['1:a', '2:c'],
      [],
    ],
    ['a row of only a byte-order mark', BOM, [], []],
    [
      'an overlong row, then good rows',
      text(`"a";"b"\n"c";"${long}"\n"e";"f"\n`),
      ['1:a', '3:e'],
      [`2: a row longer than ${MAX_ROW_BYTES} bytes`],
    ],
    [
      'an overlong row at the end, without a line break',
      text(`"a";"b"\n"c";"${long}`),
      ['1:a'],
      [`2: a row longer than ${MAX_ROW_BYTES} bytes`],
    ],
    [
      'a stray quote, then good rows (csv-parse recovers on the next line)',
      text('"a";"BROKEN "Q";"x"\n"c";"d"\n'),
      ['2:c'],
      ['1: Invalid Closing Quote: got "Q"'],
    ],
    [
      'an unclosed quote that would swallow the rest of the file: cut, and reading goes on',
      text(`"a";"b"\n${unclosedQuoteAndText()}"c";"d"\n`),
      ['1:a'],
      [],
    ],
  ];
  for (const [what, bytes, rows, malformed] of cases) {
    it(`reads ${what} alike, however the bytes are cut into chunks`, () => {
      // The first size hands over the whole buffer at once and is the yardstick for the others.
      // Size 1 cuts after each byte, so a CR is parted from its LF and the byte-order mark is
      // split in three; a reader that looked for either within a single chunk would give a
      // different result.
      const results = [bytes.length, 4096, 1000, 7, 1].map((chunk) => parseReleaseText(bytes, chunk));
      for (const result of results) assert.deepEqual(result, results[0]);
      const [{ rows: got, malformed: bad }] = results;
      // This case returns early, so its lists in the table are not compared. The cut row is filed
      // under the line it starts on, 2, and its reason gives the range of lines it took.
      if (what.startsWith('an unclosed quote')) {
        // The broken row is cut at the bound; what follows is read as rows again (prose, here).
        assert.equal(bad[0].line, 2);
        assert.match(
          bad[0].reason,
          new RegExp(`^a row longer than ${MAX_ROW_BYTES} bytes \\(lines 2 to \\d+\\)$`),
        );
        assert.ok(got.length > 3000, `${got.length} rows`);
        assert.deepEqual(got.at(-1)!.fields, ['c', 'd']);
        assert.equal(got.at(-1)!.line, 4003);
        return;
      }
      assert.deepEqual(
        got.map((row) => `${row.line}:${row.fields[0]}`),
        rows,
      );
      assert.deepEqual(
        bad.map((m) => `${m.line}: ${m.reason}`),
        malformed,
      );
    });
  }

  it("gives each row's bytes, so the bytes of the rows kept can be counted", () => {
    const bytes = text('"a";"b"\r\n\r\n"ccc";"d"\r\n');
    const { rows } = parseReleaseText(bytes, 3);
    // The first row is 7 bytes and a CRLF, 9 in all. The empty line's 2 bytes join the 11 of the
    // last row to make 13, and 9 + 13 is the whole input of 22.
    assert.deepEqual(
      rows.map((row) => row.bytes),
      [9, 13], // an empty line counts with the row after it
    );
  });
});

describe('zip entries', () => {
  // The high byte of this number names the system that wrote the entry, and 3 is Unix. Such
  // entries carry the file mode in the upper 16 bits of the external attributes, hence the `<< 16`
  // below; the rows with 0 here use the low DOS bits instead.
  const UNIX = 3 << 8;
  // [what, made by, external attributes, name, bytes, type]
  const cases: [string, number, number, string, number, string][] = [
    ['a Unix file', UNIX, 0o100644 << 16, 'K.EMPRECSV', 10, 'file'],
    ['a file written on Windows (archive bit)', 0, 0x20, 'K.EMPRECSV', 10, 'file'],
    ['a file without attributes', UNIX, 0, 'K.EMPRECSV', 10, 'file'],
    ['an empty directory', UNIX, 0o040755 << 16, 'dados/', 0, 'directory'],
    ['an empty directory written on Windows', 0, 0x10, 'dados/', 0, 'directory'],
    [
      'a directory that holds data',
      UNIX,
      0o040755 << 16,
      'K.EMPRECSV',
      10,
      'a directory entry that holds data',
    ],
    ['a name ending in / that holds data', 0, 0, 'dados/', 10, 'a directory entry that holds data'],
    ['a symbolic link', UNIX, 0o120777 << 16, 'K.EMPRECSV', 11, 'a symbolic link'],
    ['a device', UNIX, 0o020644 << 16, 'K.EMPRECSV', 0, 'not a regular file'],
    ['a named pipe', UNIX, 0o010644 << 16, 'K.EMPRECSV', 0, 'not a regular file'],
  ];
  // The last column is a kind of entry or the reason to refuse it. Size counts as well as
  // attributes: a directory of 0 bytes is a plain directory, but one of 10 bytes is refused,
  // whether its mode or the slash at the end of its name gives it away.
  for (const [what, versionMadeBy, externalFileAttributes, fileName, size, type] of cases) {
    it(`tells ${what}`, () => {
      // `<<` yields a signed 32-bit number, so a regular file's 0o100644 << 16 comes out as
      // -2119958528. `>>> 0` makes it the unsigned 2175008768 that a zip header would hold.
      const entry = {
        fileName,
        versionMadeBy,
        externalFileAttributes: externalFileAttributes >>> 0,
        uncompressedSize: size,
        compressedSize: size,
      };
      assert.equal(entryType(entry), type);
    });
  }
});

/**
 * Sorting by id gives the order of the bases, not of the file: the byte-order mark test writes
 * 11222333 first and reads it back last.
 */
function companiesOf(database: string): string[] {
  const db = new Database(database, { readonly: true });
  try {
    return db
      .prepare<[], { b: string }>('SELECT cnpj_basico AS b FROM empresas ORDER BY id')
      .all()
      .map((r) => r.b);
  } finally {
    db.close();
  }
}

/**
 * The import time is included because a new import with equal row counts would otherwise look like
 * no change.
 */
function liveState(database: string): string {
  const db = new Database(database, { readonly: true });
  try {
    return JSON.stringify([
      db.prepare("SELECT value FROM meta WHERE key = 'imported_at'").pluck().get(),
      db.prepare('SELECT count(*) FROM empresas').pluck().get(),
      db.prepare('SELECT count(*) FROM estabelecimentos').pluck().get(),
    ]);
  } finally {
    db.close();
  }
}

describe('SQLite import of damaged releases', () => {
  const dir = tempDir();
  const live = join(dir, 'live.db');

  // This has to stay first: the refusals below call liveState, which opens live.db read-only and
  // would throw if the file did not exist.
  it('(a live database is imported first)', async () => {
    writeCompanies(join(dir, 'good'), 30);
    await importRelease({ source: join(dir, 'good'), database: live, readers: 1 });
  });

  for (const [what, write, message] of REFUSED_RELEASES) {
    it(`refuses ${what}, and leaves the live database as it was`, async () => {
      const folder = join(dir, what.replace(/\W+/g, '-'));
      await write(folder);
      const before = liveState(live);
      await assert.rejects(importRelease({ source: folder, database: live, readers: 2 }), (error: Error) => {
        assert.ok(error instanceof ImportError, error.stack);
        assert.match(error.message, message);
        return true;
      });
      assert.equal(liveState(live), before);
      // "live.db" does not itself start with "live.db.", so this looks just at working files
      // beside it, none of which may outlast a refusal.
      assert.deepEqual(
        readdirSync(dir).filter((name) => name.startsWith('live.db.')),
        [],
      );
    });
  }

  it('keeps the first row of a file that starts with a byte-order mark', async () => {
    const folder = join(dir, 'bom');
    writeCompanies(folder, 3);
    writeFile(
      folder,
      'Empresas0.csv',
      Buffer.concat([BOM, lines([company(11222333), company(2), company(3)])]),
    );
    writeFile(folder, 'Estabelecimentos0.csv', Buffer.concat([BOM, lines([establishment('11222333')])]));
    const database = join(dir, 'bom.db');
    const report = await importRelease({ source: folder, database, readers: 1 });
    assert.equal(report.malformedCount, 0);
    assert.deepEqual(companiesOf(database), ['00000002', '00000003', '11222333']);
    assert.equal(report.rows.estabelecimentos, 1);
  });

  it('refuses overlong fields as malformed rows and reads on (a 10 MB razao_social among them)', async () => {
    const folder = join(dir, 'overlong');
    writeCompanies(folder, 3);
    // Row 2 fits the bound on a row but not the 1000 characters allowed for the name. Row 3 has a
    // name of 10 << 20 = 10,485,760 characters and is refused for its length as a row. Company 4
    // shows that reading goes on after both.
    writeFile(
      folder,
      'Empresas0.csv',
      lines([company(1), company(2, 'N'.repeat(2000)), company(3, 'M'.repeat(10 << 20)), company(4)]),
    );
    writeFile(folder, 'Estabelecimentos0.csv', lines([establishment('00000001'), establishment('00000004')]));
    const database = join(dir, 'overlong.db');
    // The 10 MB row is most of its file's bytes: refused by default, read with every share allowed.
    await assert.rejects(
      importRelease({ source: folder, database, readers: 1 }),
      /Empresas0\.csv: \d+ of its \d+ bytes are in malformed rows/,
    );
    // Two malformed rows are too few to refuse an import by their number, so it was the share of
    // bytes that stopped the first run. A share of 1 lets the same release through.
    const report = await importRelease({ source: folder, database, readers: 1, maxMalformedShare: 1 });
    assert.deepEqual(report.malformed.map((m) => `${m.file}:${m.line}: ${m.reason}`).sort(), [
      'Empresas0.csv:2: razao_social: 2000 characters, more than 1000',
      `Empresas0.csv:3: a row longer than ${MAX_ROW_BYTES} bytes`,
    ]);
    assert.deepEqual(companiesOf(database), ['00000001', '00000004']);
  });

  it('counts and warns alike about establishments, partners and Simples rows whose company is missing', async () => {
    const folder = join(dir, 'unmatched');
    writeCompanies(folder, 3);
    writeFile(folder, 'Estabelecimentos1.csv', lines([establishment('44444444'), establishment('55555555')]));
    writeFile(folder, 'Socios0.csv', lines([partner('00000001'), partner('44444444')]));
    writeFile(folder, 'Simples.csv', lines([simples('00000002'), simples('66666666')]));
    const notices: string[] = [];
    const report = await importRelease({
      source: folder,
      database: join(dir, 'unmatched.db'),
      readers: 2,
      onNotice: (text) => notices.push(text),
    });
    assert.deepEqual(
      notices.filter((text) => /name no company/.test(text)),
      [
        'socios: 1 rows name no company of the release (44444444); not kept',
        'simples: 1 rows name no company of the release (66666666); not kept',
        'estabelecimentos: 2 rows name no company of the release (44444444, 55555555); not kept',
      ],
    );
    // One partner, one Simples row and two establishments name a missing company, which makes 4.
    // The counts on the next line are of rows kept, so the 3 establishments are those of
    // writeCompanies, without the two added here.
    assert.equal(report.unmatchedRows, 4);
    assert.deepEqual([report.rows.estabelecimentos, report.rows.socios, report.rows.simples], [3, 1, 1]);
  });
});
