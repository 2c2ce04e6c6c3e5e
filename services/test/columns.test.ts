// The one column table and the tables both stores build from it: the values readRow gives land in
// columns of the same names and order in SQLite and PostgreSQL, and the DDL cannot change under a
// schema version that files and schemas of the old layout still carry.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { cnpjCheckDigits } from '../src/lib/check-digits.ts';
import { type Column, TABLE_COLUMNS } from '../src/registry/core/columns.ts';
import { readRow, type TableKind } from '../src/registry/core/layout.ts';
import { createTables as createPgTables, PG_SCHEMA_VERSION } from '../src/registry/pg/schema.ts';
import {
  CREATE_INDEXES,
  CREATE_SIMPLES_MERGE,
  createTables,
  SCHEMA_VERSION,
  SIMPLES_COLUMN_NAMES,
} from '../src/registry/sqlite/schema.ts';
import { itOnPostgres, noteSkipped, testDatabase } from './pg-cluster.ts';

/**
 * Object.keys gives plain strings, hence the cast. The loops below run over these keys, so a kind
 * added to TABLE_COLUMNS is tested at once, and the Record type of GOOD_ROWS demands a good row
 * for it.
 */
const KINDS = Object.keys(TABLE_COLUMNS) as TableKind[];
const names = (columns: readonly Column[]): string[] => columns.map((column) => column.name);

/** A good row of each kind of release file. */
const GOOD_ROWS: Record<TableKind, string[]> = {
  empresas: ['11222333', 'PADARIA X LTDA', '2062', '49', '1000,00', '01', ''],
  estabelecimentos: [
    ...['11222333', '0001', cnpjCheckDigits('112223330001'), '1', 'LOJA', '02', '20200131', '00', '', ''],
    ...['20200131', '4721102', '', 'RUA', 'A', '1', '', 'CENTRO', '01001000', 'SP', '7107'],
    ...['11', '33334444', '', '', '', '', '', '', ''],
  ],
  socios: ['11222333', '2', 'MARIA', '***123456**', '49', '20200131', '', '', '', '', '5'],
  simples: ['11222333', 'S', '20200131', '0', 'N', '0', '0'],
  cnaes: ['4721102', 'Padaria'],
  municipios: ['7107', 'SAO PAULO'],
  naturezas: ['2062', 'Sociedade'],
  qualificacoes: ['49', 'Sócio-Administrador'],
  motivos: ['0', 'Sem motivo'],
  paises: ['105', 'Brasil'],
};

describe('the column table', () => {
  it('has a column for each value readRow gives, for every kind of file', () => {
    for (const kind of KINDS) {
      // The spread gives readRow an array of its own, so the shared row in GOOD_ROWS stays as
      // written whatever happens to the copy.
      const read = readRow(kind, [...GOOD_ROWS[kind]]);
      assert.ok(read.ok, `${kind}: ${read.ok ? '' : read.reason}`);
      // Only the number of values is compared here: two values in swapped places would still pass.
      // Names and order are the matter of the tests below.
      assert.equal(read.values.length, TABLE_COLUMNS[kind].length, kind);
    }
  });

  it('is what the SQLite scratch tables declare, and the served tables hold its columns in order', () => {
    const info = (db: Database.Database, table: string) =>
      db.prepare<[], { name: string; type: string; notnull: number }>(`PRAGMA table_info(${table})`).all();
    const scratch = new Database(':memory:');
    scratch.exec(createTables(false));
    for (const kind of KINDS) {
      // Type and constraint are joined into one text, so the sqlite field of a column must be
      // written the same way: the type, then ' NOT NULL' when notnull is 1 and nothing after it
      // when it is 0.
      assert.deepEqual(
        info(scratch, kind).map((c) => `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}`),
        TABLE_COLUMNS[kind].map((c) => `${c.name} ${c.sqlite}`),
        kind,
      );
    }
    scratch.close();

    const served = new Database(':memory:');
    served.exec(createTables(true));
    served.exec(CREATE_SIMPLES_MERGE);
    // The served socios table does not keep the first column of the list: empresa_id and ordem
    // stand in its place, and the other columns follow in their order.
    const [, ...partner] = names(TABLE_COLUMNS.socios);
    const expected: Record<string, string[]> = {
      empresas: [...names(TABLE_COLUMNS.empresas), ...SIMPLES_COLUMN_NAMES, 'tem_simples', 'total_socios'],
      socios: ['empresa_id', 'ordem', ...partner],
      'temp.simples': names(TABLE_COLUMNS.simples),
      estabelecimentos: names(TABLE_COLUMNS.estabelecimentos),
      cnaes: names(TABLE_COLUMNS.cnaes),
    };
    for (const [table, columns] of Object.entries(expected)) {
      // 'temp.simples' splits into the schema temp and the table simples, while a plain name such
      // as 'cnaes' is looked up in main. Temporary tables belong to the connection, so this must
      // be the same one that ran the scripts.
      const [schema, name] = table.includes('.') ? table.split('.') : ['main', table];
      assert.deepEqual(
        served
          .prepare<[], { name: string }>(`PRAGMA ${schema}.table_info(${name})`)
          .all()
          .map((c) => c.name),
        columns,
        table,
      );
    }
    served.close();
  });

  // A file or a schema of the old layout must never be read as the new one: a change to these
  // statements needs a new schema version, and then a new digest here.
  it('gives the DDL that the schema versions stand for', () => {
    // Each run of white space counts as one space, so indenting the DDL anew keeps the digest,
    // while any other edit, even to letter case, gives a new one. The first 16 hex digits are
    // kept, which is 64 bits.
    const digest = (text: string): string =>
      createHash('sha256').update(text.replace(/\s+/g, ' ').trim()).digest('hex').slice(0, 16);
    const sqlite = [createTables(true), createTables(false), CREATE_SIMPLES_MERGE, CREATE_INDEXES];
    // Version and digest are compared as one object, so neither can move alone: new DDL under the
    // old version fails, and so does a new version with the old expected values. The order of the
    // statements in the list is part of the digest too.
    assert.deepEqual(
      { version: SCHEMA_VERSION, ddl: digest(sqlite.join('\n')) },
      { version: '7', ddl: '6c0f492652594b75' },
      'the SQLite tables changed: give SCHEMA_VERSION a new value and record the new digest',
    );
    assert.deepEqual(
      { version: PG_SCHEMA_VERSION, ddl: digest(createPgTables('registry')) },
      { version: '5', ddl: '0c3cb88eaf320927' },
      'the PostgreSQL tables changed: give PG_SCHEMA_VERSION a new value and record the new digest',
    );
  });
});

describe('the PostgreSQL tables of the column table', () => {
  noteSkipped('column table');
  const database = testDatabase('columns');

  itOnPostgres('declare every column of the table, in its order, with its PostgreSQL type', async () => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    // Declared outside the try because the rows are compared after the connection has been closed.
    let rows: { table_name: string; column: string }[];
    try {
      await client.query(createPgTables('columns_check'));
      // data_type spells types out in full, so an int4 column reads INTEGER after upper(), and the
      // postgres field must use that spelling. The parentheses are needed because a statement that
      // starts with a brace would be read as a block.
      ({ rows } = await client.query<{ table_name: string; column: string }>(
        `SELECT table_name, column_name || ' ' || upper(data_type) ||
                CASE WHEN is_nullable = 'NO' THEN ' NOT NULL' ELSE '' END AS column
           FROM information_schema.columns WHERE table_schema = 'columns_check'
          ORDER BY table_name, ordinal_position`,
      ));
    } finally {
      await client.end();
    }
    for (const kind of KINDS) {
      const columns = rows.filter((row) => row.table_name === kind).map((row) => row.column);
      assert.deepEqual(
        columns,
        TABLE_COLUMNS[kind].map((c) => `${c.name} ${c.postgres}`),
        kind,
      );
    }
  });
});
