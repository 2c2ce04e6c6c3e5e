// The order of the import's merge: every reader sorts its own rows, the key ranges cut the
// companies among the merge's parts, and each part keeps, of rows repeating a key, the first read
// (reader by reader, row by row), whatever range it is merged in.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { VALUE_COUNTS } from '../src/registry/core/layout.ts';
import { mergePart, mergePartners } from '../src/registry/sqlite/merge-part.ts';
import { cutPoints, rangesOf } from '../src/registry/sqlite/merge-parts.ts';
import { createTables, insertSql } from '../src/registry/sqlite/schema.ts';
import { READER_ROWS, sortReaderRows } from '../src/registry/sqlite/shard-order.ts';
import { tempDir } from './helpers.ts';

describe('key ranges of the merge', () => {
  // A cut is the first key of the next part: the eight keys of the even shards sort to 10, 15, 20,
  // 25, 30 and so on, and 30 opens the upper four. Six keys in three parts are cut at 3 and 5, two
  // keys each. Repeated keys can leave fewer cuts than parts minus one, as four sevens give a
  // single cut.
  const cases: { what: string; keys: number[][]; parts: number; cuts: number[] }[] = [
    { what: 'one part', keys: [[1, 2, 3]], parts: 1, cuts: [] },
    {
      what: 'even shards',
      keys: [
        [10, 20, 30, 40],
        [15, 25, 35, 45],
      ],
      parts: 2,
      cuts: [30],
    },
    { what: 'a shard with no companies', keys: [[], [1, 2, 3, 4, 5, 6]], parts: 3, cuts: [3, 5] },
    { what: 'no companies at all', keys: [[], []], parts: 4, cuts: [] },
    { what: 'more parts than keys: no empty range twice', keys: [[7, 7, 7], [7]], parts: 4, cuts: [7] },
  ];
  for (const { what, keys, parts, cuts } of cases) {
    it(`cuts ${what}`, () => assert.deepEqual(cutPoints(keys, parts), cuts));
  }

  it('covers every key once, in order', () => {
    // A null bound is open, so no cuts still means one range over all keys, the same range the
    // whole merge below uses.
    assert.deepEqual(rangesOf([]), [{ from: null, to: null }]);
    assert.deepEqual(rangesOf([30, 50]), [
      { from: null, to: 30 },
      { from: 30, to: 50 },
      { from: 50, to: null },
    ]);
  });
});

/** A reader's scratch database with these rows, in this order, sorted as the reader sorts it. */
function shard(
  path: string,
  reader: number,
  rows: { kind: 'empresas' | 'socios' | 'simples'; values: (string | null)[] }[],
): void {
  const db = new Database(path);
  db.exec(createTables(false));
  for (const { kind, values } of rows) {
    // A case names only the leading values of its row. The nulls fill it up to the table's count,
    // as better-sqlite3 throws when too few values are bound.
    const padded = [...values, ...Array(VALUE_COUNTS[kind] - values.length).fill(null)];
    db.prepare(insertSql(kind, VALUE_COUNTS[kind])).run(padded);
  }
  // Sorting waits for the last insert, because the order of insertion tells which of two rows with
  // one key was read first.
  sortReaderRows(db, reader);
  db.close();
}

const company = (id: number, name: string) => ({
  kind: 'empresas' as const,
  values: [String(id), `B${id}`, name],
});
const partner = (id: number, name: string) => ({ kind: 'socios' as const, values: [String(id), '2', name] });
const simples = (id: number, option: string) => ({ kind: 'simples' as const, values: [String(id), option] });

describe('a part of the merge', () => {
  const dir = tempDir();
  const shards = [join(dir, 's0'), join(dir, 's1')];
  // Rows are out of key order and repeat keys on purpose: company 30 comes twice here and once
  // more in reader 1, and company 10 has a tax regime in both readers.
  shard(shards[0], 0, [
    company(30, 'THIRTY FIRST'),
    partner(10, 'P10 READER 0 ROW 1'),
    company(10, 'TEN'),
    simples(10, 'S'),
    partner(30, 'P30 READER 0'),
    partner(10, 'P10 READER 0 ROW 3'),
    company(30, 'THIRTY AGAIN'),
  ]);
  shard(shards[1], 1, [
    company(20, 'TWENTY'),
    company(30, 'THIRTY OF READER 1'),
    partner(10, 'P10 READER 1'),
    simples(10, 'N'),
    simples(20, 'N'),
    partner(40, 'NO SUCH COMPANY'),
  ]);

  const companiesOf = (path: string) => {
    const db = new Database(path, { readonly: true });
    try {
      // raw() gives each row as an array in the order of the SELECT, which the expected rows
      // follow.
      return db
        .prepare(
          'SELECT id, razao_social, opcao_simples, tem_simples, total_socios FROM empresas ORDER BY rowid',
        )
        .raw()
        .all();
    } finally {
      db.close();
    }
  };

  const whole = join(dir, 'whole');
  const counts = mergePart(whole, shards, { from: null, to: null });

  it('keeps the first row read of a key and joins its tax regime and partner count', () => {
    // Company 30 counts once for its three rows, and the regime of 10 once for its two. Partners
    // are not reduced to one per key: 10 has two from reader 0 and one from reader 1, hence 3.
    // Company 30 has no regime row, so its option is null and tem_simples 0.
    assert.deepEqual(counts, { companies: 3, simples: 2, withSimples: 2 });
    assert.deepEqual(companiesOf(whole), [
      [10, 'TEN', 'S', 1, 3],
      [20, 'TWENTY', 'N', 1, 0],
      [30, 'THIRTY FIRST', null, 0, 1],
    ]);
  });

  it('gives the same companies merged in ranges as merged whole', () => {
    // The cuts fall on companies that exist, so a key taken by both neighbouring ranges, or by
    // neither, would change the sums.
    const parts = rangesOf([20, 30]).map((range, i) => {
      const path = join(dir, `part-${i}`);
      return { counts: mergePart(path, shards, range), companies: companiesOf(path) };
    });
    const sum = (key: keyof typeof counts) => parts.reduce((total, part) => total + part.counts[key], 0);
    assert.deepEqual(
      { companies: sum('companies'), simples: sum('simples'), withSimples: sum('withSimples') },
      counts,
    );
    // Joining the parts in range order must give the whole list, so the order inside and between
    // parts is checked as well.
    assert.deepEqual(
      parts.flatMap((part) => part.companies),
      companiesOf(whole),
    );
  });

  it('numbers the partners by where they were read, in company order', () => {
    const db = new Database(':memory:');
    try {
      db.exec(createTables(true));
      const names = shards.map((path, i) => {
        db.prepare(`ATTACH DATABASE ? AS s${i}`).run(path);
        return `s${i}`;
      });
      // Three partners from reader 0 and two from reader 1, with the one of company 40 included.
      assert.equal(mergePartners(db, names), 5);
      // Only partner rows are counted for ordem: reader 0 read partners of 10, 30 and 10, which
      // take 1, 2 and 3 despite the company rows in between. Sorted by company, 3 then stands
      // before 2.
      assert.deepEqual(db.prepare('SELECT empresa_id, ordem, nome_socio FROM socios').raw().all(), [
        // ordem: the reader times READER_ROWS, plus the row among the reader's partners.
        [10, 1, 'P10 READER 0 ROW 1'],
        [10, 3, 'P10 READER 0 ROW 3'],
        [10, READER_ROWS + 1, 'P10 READER 1'],
        [30, 2, 'P30 READER 0'],
        // Kept here; the import removes the partners of companies it does not have.
        [40, READER_ROWS + 2, 'NO SUCH COMPANY'],
      ]);
    } finally {
      db.close();
    }
  });
});
