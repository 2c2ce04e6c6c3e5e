// The registry on PostgreSQL: the same tables as the SQLite file, in one schema. An import builds a
// new schema beside the live one and swaps the two by renaming them in one transaction, so readers
// see the old data or the new, never a mix. Companies are keyed by the integer form of their base
// (keys.ts); the name index has the same tables and containers as the SQLite one (name-index.ts),
// and each large container also as a bit string (bits), which the server can intersect itself.
import { type Column, declarations, TABLE_COLUMNS } from '../core/columns.ts';
import { CODE_TABLES, type TableKind } from '../core/layout.ts';

/** Bumped when the tables change; a reader refuses a schema written by another version. */
export const PG_SCHEMA_VERSION = '5';

export const LIVE_SCHEMA = 'registry';

const IDENTIFIER = /^[a-z_][a-z0-9_]{0,40}$/;

/** A schema name as SQL: only plain lower-case names are accepted, so it can never be syntax. */
export function schemaIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) {
    throw new RangeError(`"${name}" is not a plain schema name (a-z, 0-9 and _, at most 41 characters)`);
  }
  return `"${name}"`;
}

/** Where an import builds, and where the replaced data waits to be dropped. */
export function buildingSchema(live: string): string {
  return `${live}_building`;
}
export function retiredSchema(live: string): string {
  return `${live}_retired`;
}

// One column a line; a table of two (the code tables) on one.
function columnList(columns: readonly Column[]): string {
  const declared = declarations(columns, 'postgres');
  if (declared.length <= 2) return declared.join(', ');
  return declared.map((declaration) => `\n    ${declaration}`).join(',');
}

/**
 * The column list of each table (columns.ts, in the order COPY writes them). Every kind of file
 * the release reader knows has its table here.
 */
export const COLUMNS = Object.fromEntries(
  Object.entries(TABLE_COLUMNS).map(([kind, columns]) => [kind, columnList(columns)]),
) as Record<TableKind, string>;

/** The tables of a new import, without keys or indexes: the bulk load comes first. */
export function createTables(schema: string): string {
  const s = schemaIdentifier(schema);
  const tables = Object.entries(COLUMNS).map(([kind, columns]) => `CREATE TABLE ${s}.${kind} (${columns});`);
  return `
CREATE SCHEMA ${s};
${tables.join('\n')}
CREATE TABLE ${s}.meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE ${s}.name_postings (word TEXT NOT NULL, block INTEGER NOT NULL, companies INTEGER NOT NULL, data BYTEA NOT NULL, bits BIT VARYING);
-- Containers are read whole and rarely compress: kept out of line without compression, which
-- saves decompressing them on every read.
ALTER TABLE ${s}.name_postings ALTER data SET STORAGE EXTERNAL, ALTER bits SET STORAGE EXTERNAL;
CREATE TABLE ${s}.name_ids (chunk INTEGER NOT NULL, ids BYTEA NOT NULL);
CREATE TABLE ${s}.name_pairs (word_a TEXT NOT NULL, word_b TEXT NOT NULL, counts BYTEA NOT NULL);
CREATE TABLE ${s}.name_triples (word_a TEXT NOT NULL, word_b TEXT NOT NULL, word_c TEXT NOT NULL, counts BYTEA NOT NULL);
`;
}

/** A key or unique index per table, built after the load; a failure means the release repeats a key. */
export interface KeyStep {
  table: TableKind;
  /** The SQL that builds it. */
  sql: (s: string) => string;
  /** The columns that must be unique, for finding and dropping repeats. */
  key: string[];
  /** How a repeated key is named in the notice. */
  shown: string;
}

export const EMPRESAS_KEY: KeyStep = {
  table: 'empresas',
  sql: (s) => `ALTER TABLE ${s}.empresas ADD PRIMARY KEY (id)`,
  key: ['id'],
  shown: 'cnpj_basico',
};

export const CODE_KEYS: KeyStep[] = CODE_TABLES.map((table) => ({
  table,
  sql: (s) => `ALTER TABLE ${s}.${table} ADD PRIMARY KEY (codigo)`,
  key: ['codigo'],
  shown: 'codigo',
}));

// A full CNPJ is one read of this key; a base lists its establishments through the second index,
// head office first, without a sort.
export const ESTABELECIMENTOS_KEY: KeyStep = {
  table: 'estabelecimentos',
  sql: (s) => `CREATE UNIQUE INDEX estabelecimentos_cnpj ON ${s}.estabelecimentos (empresa_id, cnpj_ordem)`,
  key: ['empresa_id', 'cnpj_ordem'],
  shown: "empresa_id || '/' || cnpj_ordem",
};
// One row of Simples Nacional and MEI options per company; a company's partners are found by its key.
export const SIMPLES_KEY: KeyStep = {
  table: 'simples',
  sql: (s) => `ALTER TABLE ${s}.simples ADD PRIMARY KEY (empresa_id)`,
  key: ['empresa_id'],
  shown: 'empresa_id',
};
export const SOCIOS_INDEX = (s: string): string =>
  `CREATE INDEX socios_por_empresa ON ${s}.socios (empresa_id)`;

export const ESTABELECIMENTOS_LIST_INDEX = (s: string): string =>
  `CREATE INDEX estabelecimentos_por_empresa ON ${s}.estabelecimentos (empresa_id, matriz_filial, cnpj_ordem)`;

export const NAME_INDEX_KEYS = (s: string): string[] => [
  `ALTER TABLE ${s}.name_postings ADD PRIMARY KEY (word, block)`,
  `ALTER TABLE ${s}.name_ids ADD PRIMARY KEY (chunk)`,
  `ALTER TABLE ${s}.name_pairs ADD PRIMARY KEY (word_a, word_b)`,
  `ALTER TABLE ${s}.name_triples ADD PRIMARY KEY (word_a, word_b, word_c)`,
];
