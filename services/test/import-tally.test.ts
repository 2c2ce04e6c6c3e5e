/*
 * Tests the counting side of an import without reading a file: which malformed rows are announced
 * and kept, when the import is refused, and what the progress and the final report say. A helper
 * builds a fresh ImportTally over a fixed release of two files and collects its notices and
 * progress in arrays. The tests feed it rows as an import would, then call its checks or its
 * report.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ImportError } from '../src/registry/import/import-error.ts';
import { ImportTally, MALFORMED_KEPT, NOTICES_PER_FILE } from '../src/registry/import/import-tally.ts';
import type { ImportProgress } from '../src/registry/import/import-run.ts';
import type { Release } from '../src/registry/import/release.ts';

/**
 * The two sizes add up to 1000, which the progress test expects as bytesTotal.
 */
const release: Release = {
  tasks: [
    { kind: 'empresas', path: 'a', entry: null, size: 300, label: 'A' },
    { kind: 'estabelecimentos', path: 'b', entry: null, size: 700, label: 'B' },
  ],
  ignored: ['Old.zip'],
  unknown: ['notes.txt'],
};

/**
 * A share left out stays undefined, and the tally then applies its default of 0.01. The text "live
 * database" comes back in the refusals as the thing that was left as it was.
 */
function tally(maxMalformedShare?: number) {
  const notices: string[] = [];
  const progress: ImportProgress[] = [];
  const counting = new ImportTally(
    release,
    { maxMalformedShare, onNotice: (text) => notices.push(text), onProgress: (p) => progress.push(p) },
    'live database',
  );
  return { counting, notices, progress };
}

describe("an import's tally", () => {
  it('shows the first malformed rows of each file, then how many there were in all', () => {
    const { counting, notices } = tally();
    // A goes two rows past its allowance of notices. B has an allowance of its own, so its single
    // row is still shown.
    for (let line = 1; line <= NOTICES_PER_FILE + 2; line++) counting.malformedRow('A', line, 'bad');
    counting.malformedRow('B', 7, 'short');
    counting.fileRead('B');
    assert.equal(notices.length, NOTICES_PER_FILE + 1);
    assert.equal(notices[0], 'A line 1: bad; row skipped');
    assert.equal(notices.at(-1), 'B line 7: short; row skipped');
    // fileRead('B') added no total, since B stayed within its allowance. A was not closed with
    // fileRead, so its total has to come from this call.
    counting.allFilesRead();
    assert.equal(notices.at(-1), `A: ${NOTICES_PER_FILE + 2} malformed rows in all`);
    assert.equal(notices.length, NOTICES_PER_FILE + 2);
    assert.equal(counting.malformedCount, NOTICES_PER_FILE + 3);
    assert.deepEqual(counting.malformed[0], { file: 'A', line: 1, reason: 'bad' });
  });

  it('keeps the first malformed rows and counts them all', () => {
    const { counting } = tally();
    for (let line = 1; line <= MALFORMED_KEPT + 5; line++) counting.malformedRow('A', line, 'bad');
    assert.equal(counting.malformed.length, MALFORMED_KEPT);
    assert.equal(counting.malformed.at(-1)!.line, MALFORMED_KEPT);
    assert.equal(counting.malformedCount, MALFORMED_KEPT + 5);
  });

  describe('refuses the import when too large a share of the rows is malformed', () => {
    // [good rows, malformed rows, share allowed (undefined: the default), refused]
    const cases: [number, number, number | undefined, boolean][] = [
      [0, 100, undefined, false], // a hundred are tolerated whatever the share
      [0, 101, undefined, true],
      [10_000, 101, undefined, false], // 1% of 10,101 is 101.01
      [9_000, 101, undefined, true],
      [100, 150, 0.9, false],
      [0, 101, 1, false],
      [1_000_000, 101, 0, true],
    ];
    // With 9,000 good rows the default allows 1% of 9,101, or 91.01, and 101 is above that. A
    // share of 0.9 allows 225 of 250 rows, so 150 pass, and a share of 1 cannot be exceeded. Under
    // a share of 0 the first hundred are still tolerated, so 101 is the smallest number refused.
    for (const [good, bad, share, refused] of cases) {
      it(`${good} good, ${bad} malformed, share ${share ?? 'default'}`, () => {
        const { counting } = tally(share);
        counting.read(good, 0);
        for (let line = 0; line < bad; line++) counting.malformedRow('A', line, 'bad');
        if (!refused) return counting.checkMalformedShare();
        assert.throws(
          () => counting.checkMalformedShare(),
          (error: Error) =>
            error instanceof ImportError &&
            error.message ===
              `${bad} of ${good + bad} rows are malformed, more than ${(share ?? 0.01) * 100}%: ` +
                'is this a Receita Federal release? The live database was left as it was.',
        );
      });
    }
  });

  it('refuses an import without companies', () => {
    const { counting } = tally();
    assert.throws(() => counting.checkSomeCompanies(), {
      message: 'no company rows could be read; the live database was left as it was',
    });
    counting.counts.empresas = 1;
    counting.checkSomeCompanies();
  });

  it('reports progress by phase and sums up the rows', () => {
    const { counting, progress } = tally();
    counting.read(5, 100);
    counting.read(3, 200);
    counting.progress('indexing');
    counting.progress('done');
    // Bytes and rows are given per call and added up: 100 + 200 = 300 and 5 + 3 = 8. "indexing"
    // leaves the bytes at 300, while "done" reports the full 1000 whatever was read.
    assert.deepEqual(progress, [
      { phase: 'reading', bytesDone: 100, bytesTotal: 1000, rows: 5 },
      { phase: 'reading', bytesDone: 300, bytesTotal: 1000, rows: 8 },
      { phase: 'indexing', bytesDone: 300, bytesTotal: 1000, rows: 8 },
      { phase: 'done', bytesDone: 1000, bytesTotal: 1000, rows: 8 },
    ]);
    counting.counts.empresas = 4;
    counting.counts.cnaes = 2;
    counting.duplicates = 1;
    counting.cleanedRows = 3;
    const report = counting.report(release);
    // The total is the sum of the counts per table, 4 + 2 = 6, and not the 8 rows read above.
    assert.equal(report.totalRows, 6);
    assert.deepEqual(
      { ...report, rows: undefined },
      {
        rows: undefined,
        totalRows: 6,
        malformedCount: 0,
        malformed: [],
        duplicates: 1,
        cleanedRows: 3,
        unmatchedRows: 0,
        ignoredFiles: ['Old.zip'],
        unknownFiles: ['notes.txt'],
      },
    );
    // The stores write a row count per table in this order.
    assert.deepEqual(Object.keys(report.rows), [
      ...['empresas', 'estabelecimentos', 'socios', 'simples'],
      ...['cnaes', 'municipios', 'naturezas', 'qualificacoes', 'motivos', 'paises'],
    ]);
  });
});
