// The registry on PostgreSQL: the same tables as the SQLite file, in one schema. An import builds a
// new schema beside the live one and swaps the two by renaming them in one transaction, so readers
// see the old data or the new, never a mix. Companies are keyed by the integer form of their base
// (keys.ts); the name index has the same tables and containers as the SQLite one (name-index.ts),
// and each large container also as a bit string (bits), which the server can intersect itself.
import { CODE_TABLES } from '../layout.ts';

/** Bumped when the tables change; a reader refuses a schema written by another version. */
export const PG_SCHEMA_VERSION = '4';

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

/**
 * Columns in the order of layout.ts's values (readRow), which is the order COPY writes them. Keyed
 * by table name: every kind of file the release reader knows must have its table here.
 */
export const COLUMNS: Record<string, string> = {
  empresas: `
    id BIGINT NOT NULL,
    cnpj_basico TEXT NOT NULL,
    razao_social TEXT,
    natureza_juridica INTEGER,
    qualificacao_responsavel INTEGER,
    capital_social TEXT,
    porte INTEGER,
    ente_federativo_responsavel TEXT`,
  estabelecimentos: `
    empresa_id BIGINT NOT NULL,
    cnpj_ordem TEXT NOT NULL,
    cnpj_dv TEXT NOT NULL,
    matriz_filial INTEGER NOT NULL,
    nome_fantasia TEXT,
    situacao_cadastral INTEGER,
    data_situacao_cadastral INTEGER,
    motivo_situacao_cadastral INTEGER,
    nome_cidade_exterior TEXT,
    pais INTEGER,
    data_inicio_atividade INTEGER,
    cnae_fiscal_principal INTEGER,
    cnae_fiscal_secundaria TEXT,
    tipo_logradouro TEXT,
    logradouro TEXT,
    numero TEXT,
    complemento TEXT,
    bairro TEXT,
    cep TEXT,
    uf TEXT,
    municipio INTEGER,
    ddd_1 TEXT,
    telefone_1 TEXT,
    ddd_2 TEXT,
    telefone_2 TEXT,
    ddd_fax TEXT,
    fax TEXT,
    correio_eletronico TEXT,
    situacao_especial TEXT,
    data_situacao_especial INTEGER`,
  socios: `
    empresa_id BIGINT NOT NULL,
    identificador_socio INTEGER NOT NULL,
    nome_socio TEXT,
    cnpj_cpf_do_socio TEXT,
    qualificacao_socio INTEGER,
    data_entrada_sociedade INTEGER,
    pais INTEGER,
    representante_legal TEXT,
    nome_do_representante TEXT,
    qualificacao_representante_legal INTEGER,
    faixa_etaria INTEGER`,
  simples: `
    empresa_id BIGINT NOT NULL,
    opcao_simples TEXT,
    data_opcao_simples INTEGER,
    data_exclusao_simples INTEGER,
    opcao_mei TEXT,
    data_opcao_mei INTEGER,
    data_exclusao_mei INTEGER`,
  ...(Object.fromEntries(
    CODE_TABLES.map((table) => [table, 'codigo INTEGER NOT NULL, descricao TEXT']),
  ) as Record<(typeof CODE_TABLES)[number], string>),
};

/** The tables of a new import, without keys or indexes: the bulk load comes first. */
export function createTables(schema: string): string {
  const s = schemaIdentifier(schema);
  const tables = Object.keys(COLUMNS).map((kind) => `CREATE TABLE ${s}.${kind} (${COLUMNS[kind]});`);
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
`;
}

/** A key or unique index per table, built after the load; a failure means the release repeats a key. */
export interface KeyStep {
  table: string;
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
];
