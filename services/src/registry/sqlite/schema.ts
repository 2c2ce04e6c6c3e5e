// The registry database. Companies are keyed by the integer form of their base (see keys.ts), so a
// base lookup is one primary-key read and the company rowid order is the CNPJ order. Indexes and
// the name index (name-index.ts) are built after the bulk load, which is much faster than keeping
// them up to date. The columns are declared in columns.ts, once for this store and PostgreSQL.
import { type Column, declarations, TABLE_COLUMNS } from '../core/columns.ts';
import type { TableKind } from '../core/layout.ts';
import { CODE_TABLES } from '../core/layout.ts';

export const SCHEMA_VERSION = '7';

// One column a line, as the file's own schema text has always shown them.
function lines(columns: readonly Column[]): string {
  return declarations(columns, 'sqlite')
    .map((declaration) => `\n  ${declaration}`)
    .join(',');
}

const declared = (column: Column): string => `${column.name} ${column.sqlite}`;
const primaryKey = (column: Column): string => `${declared(column)} PRIMARY KEY`;

const [EMPRESA_KEY, ...EMPRESA_REST] = TABLE_COLUMNS.empresas;
const EMPRESA_COLUMNS = lines(EMPRESA_REST);

const ESTABELECIMENTO_COLUMNS = lines(TABLE_COLUMNS.estabelecimentos);

// The partners (quadro de sócios e administradores). Served, they are keyed by company and a
// number of their own (where the import read them), without a rowid, so a company's partners are
// one range of one b-tree: a lookup reads them in a single descent. Their listing order is the
// answer's business (compareSocios in answer.ts).
const [SOCIO_KEY, ...SOCIO_REST] = TABLE_COLUMNS.socios;
const SOCIO_COLUMNS = lines(SOCIO_REST);

// The tax regime options (Simples Nacional and MEI): one row per company at most. The served
// database keeps them in the company's own row (with tem_simples saying whether the release had
// one, and total_socios how many partners it has), so a lookup reads them with the company and
// reads the partners only when there are some.
const [SIMPLES_KEY, ...SIMPLES_REST] = TABLE_COLUMNS.simples;
export const SIMPLES_COLUMN_NAMES: readonly string[] = SIMPLES_REST.map((column) => column.name);
const SIMPLES_COLUMNS = lines(SIMPLES_REST);

/** Where the import gathers the Simples rows, by company, before they join the companies' rows. */
export const CREATE_SIMPLES_MERGE = `CREATE TEMP TABLE simples (${primaryKey(SIMPLES_KEY)},${SIMPLES_COLUMNS});`;

/** The companies that partners or establishments name but the release does not have. */
export const CREATE_MISSING_COMPANIES = 'CREATE TEMP TABLE missing_companies (id INTEGER PRIMARY KEY);';

/** Where the import adds up each company's partners before they join the companies' rows. */
export const CREATE_PARTNER_COUNTS =
  'CREATE TEMP TABLE partner_counts (empresa_id INTEGER PRIMARY KEY, n INTEGER NOT NULL);';

function codeTable(table: (typeof CODE_TABLES)[number], keyed: boolean): string {
  const [code, ...others] = TABLE_COLUMNS[table];
  const columns = [keyed ? primaryKey(code) : declared(code), ...others.map(declared)];
  return `CREATE TABLE ${table} (${columns.join(', ')});`;
}

/**
 * The tables. Keyed for the database that is served; unkeyed for the scratch databases that the
 * reader threads fill in parallel, which are plain appends and get merged in key order at the end.
 */
export function createTables(keyed: boolean): string {
  return `
${
  keyed
    ? `CREATE TABLE empresas (${primaryKey(EMPRESA_KEY)},${EMPRESA_COLUMNS},${SIMPLES_COLUMNS},
  tem_simples INTEGER NOT NULL DEFAULT 0, total_socios INTEGER NOT NULL DEFAULT 0);
CREATE TABLE socios (${declared(SOCIO_KEY)}, ordem INTEGER NOT NULL,${SOCIO_COLUMNS},
  PRIMARY KEY (${SOCIO_KEY.name}, ordem)) WITHOUT ROWID;`
    : `CREATE TABLE empresas (${declared(EMPRESA_KEY)},${EMPRESA_COLUMNS});
CREATE TABLE socios (${declared(SOCIO_KEY)},${SOCIO_COLUMNS});
CREATE TABLE simples (${declared(SIMPLES_KEY)},${SIMPLES_COLUMNS});`
}
CREATE TABLE estabelecimentos (${ESTABELECIMENTO_COLUMNS});
${CODE_TABLES.map((table) => codeTable(table, keyed)).join('\n')}
${keyed ? 'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);' : ''}
`;
}

// In the order a base lists its establishments (head office first), so that listing needs no sort.
export const CREATE_INDEXES = `
CREATE INDEX estabelecimentos_por_empresa ON estabelecimentos (empresa_id, matriz_filial, cnpj_ordem);
`;

export function insertSql(kind: TableKind, valueCount: number): string {
  const placeholders = Array.from({ length: valueCount }, () => '?').join(', ');
  return `INSERT INTO ${kind} VALUES (${placeholders})`;
}
