// The registry database. Companies are keyed by the integer form of their base (see keys.ts), so a
// base lookup is one primary-key read and the company rowid order is the CNPJ order. Indexes and
// the name index (name-index.ts) are built after the bulk load, which is much faster than keeping
// them up to date.
import type { TableKind } from './layout.ts';
import { CODE_TABLES } from './layout.ts';

export const SCHEMA_VERSION = '3';

const EMPRESA_COLUMNS = `
  cnpj_basico TEXT NOT NULL,
  razao_social TEXT,
  natureza_juridica INTEGER,
  qualificacao_responsavel INTEGER,
  capital_social TEXT,
  porte INTEGER,
  ente_federativo_responsavel TEXT`;

const ESTABELECIMENTO_COLUMNS = `
  empresa_id INTEGER NOT NULL,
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
  data_situacao_especial INTEGER`;

/**
 * The tables. Keyed for the database that is served; unkeyed for the scratch databases that the
 * reader threads fill in parallel, which are plain appends and get merged in key order at the end.
 */
export function createTables(keyed: boolean): string {
  const key = keyed ? ' PRIMARY KEY' : '';
  return `
CREATE TABLE empresas (id INTEGER${key},${EMPRESA_COLUMNS});
CREATE TABLE estabelecimentos (${ESTABELECIMENTO_COLUMNS});
${CODE_TABLES.map((table) => `CREATE TABLE ${table} (codigo INTEGER${key}, descricao TEXT);`).join('\n')}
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
