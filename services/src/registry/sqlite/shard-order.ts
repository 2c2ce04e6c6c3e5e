// The order in which the import merges its readers' scratch databases. Each reader, once it has
// read its files, copies its rows into tables keyed by the merge's order (the company key, then
// where the row was read), in parallel with the other readers; the single connection that builds
// the new database then reads the readers' tables side by side and SQLite merges them as they are,
// without a sort of its own.
//
// Where a row was read is its sequence number: the reader's number times READER_ROWS plus the
// row's rowid in the reader's own table, so that the rows of one reader come in the order it read
// them, and those of reader 0 before those of reader 1 for the same key.
import type Database from 'better-sqlite3';
import { columnNames, TABLE_COLUMNS } from '../core/columns.ts';

/** More rows of one kind than a reader can read (2^40), and small enough for exact integers. */
export const READER_ROWS = 2 ** 40;

export type SortedTable = 'empresas' | 'simples' | 'socios';

/** The key of each sorted table, before the sequence number. */
export const SORT_KEYS: Record<SortedTable, readonly string[]> = {
  empresas: ['id'],
  simples: ['empresa_id'],
  socios: ['empresa_id'],
};

export const SORTED_TABLES = Object.keys(SORT_KEYS) as SortedTable[];

export const sortedName = (table: SortedTable): string => `${table}_sorted`;

/** The partners a company has in one reader's rows. */
export const PARTNER_COUNTS = 'socios_por_empresa';
/**
 * The establishments a company has in one reader's rows. The establishments themselves are copied
 * into the new database as the readers wrote them (SQLite copies such rows whole, without reading
 * their values); these counts find the ones whose company is missing without reading them all.
 */
export const ESTABLISHMENT_COUNTS = 'estabelecimentos_por_empresa';

/** The columns of a sorted table: its key, seq, then the other columns as the reader wrote them. */
export function sortedColumns(table: SortedTable): string[] {
  const key = SORT_KEYS[table];
  return [...key, 'seq', ...columnNames(table).filter((name) => !key.includes(name))];
}

function createSorted(table: SortedTable): string {
  const key = SORT_KEYS[table];
  const columns = TABLE_COLUMNS[table];
  const declared = (name: string): string => {
    const column = columns.find((c) => c.name === name);
    return column ? `${name} ${column.sqlite}` : `${name} INTEGER NOT NULL`;
  };
  return `CREATE TABLE ${sortedName(table)} (${sortedColumns(table).map(declared).join(', ')},
    PRIMARY KEY (${[...key, 'seq'].join(', ')})) WITHOUT ROWID;`;
}

/**
 * Copies a reader's rows (reader number `reader`) into its sorted tables, and counts the partners
 * and establishments of each company. The reader's plain tables stay as they are.
 */
export function sortReaderRows(db: Database.Database, reader: number): void {
  db.transaction(() => {
    for (const table of SORTED_TABLES) {
      const key = SORT_KEYS[table];
      const rest = sortedColumns(table).slice(key.length + 1);
      db.exec(createSorted(table));
      db.exec(
        `INSERT INTO ${sortedName(table)} SELECT ${key.join(', ')}, ${reader * READER_ROWS} + rowid,
           ${rest.join(', ')} FROM ${table} ORDER BY ${[...key, 'rowid'].join(', ')}`,
      );
    }
    countPerCompany(db, PARTNER_COUNTS, sortedName('socios'));
    countPerCompany(db, ESTABLISHMENT_COUNTS, 'estabelecimentos');
  })();
}

/** A table `counts` of how many rows of `rows` each company has. */
function countPerCompany(db: Database.Database, counts: string, rows: string): void {
  db.exec(`CREATE TABLE ${counts} (empresa_id INTEGER PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
    INSERT INTO ${counts} SELECT empresa_id, count(*) FROM ${rows} GROUP BY empresa_id ORDER BY empresa_id;`);
}

/** Company keys from `from` (included) to `to` (excluded); null: no bound. */
export interface KeyRange {
  from: number | null;
  to: number | null;
}

/** The SQL condition that `column` is in the range (true for the whole range). */
export function inRange(column: string, range: KeyRange): string {
  const bounds = [
    range.from === null ? null : `${column} >= ${range.from}`,
    range.to === null ? null : `${column} < ${range.to}`,
  ].filter((bound) => bound !== null);
  return bounds.length === 0 ? 'true' : bounds.join(' AND ');
}

/**
 * The rows of `table` of every shard (attached schemas), in the merge's order: by key, and of rows
 * repeating a key, the first read first; only those of the companies in `range`. `columns` are
 * among sortedColumns(table); each shard's table is already in this order, so SQLite merges them
 * without sorting.
 */
export function mergedRows(
  shards: readonly string[],
  table: SortedTable,
  columns: readonly string[],
  range: KeyRange = { from: null, to: null },
): string {
  const where = inRange(SORT_KEYS[table][0], range);
  const arms = shards.map(
    (shard) => `SELECT ${columns.join(', ')} FROM ${shard}.${sortedName(table)} WHERE ${where}`,
  );
  return `${arms.join(' UNION ALL ')} ORDER BY ${[...SORT_KEYS[table], 'seq'].join(', ')}`;
}
