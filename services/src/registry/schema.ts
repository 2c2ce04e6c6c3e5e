// The registry database. Companies are keyed by the integer form of their base (see keys.ts), so a
// base lookup is one primary-key read and the company rowid order is the CNPJ order. Indexes and
// the name index (name-index.ts) are built after the bulk load, which is much faster than keeping
// them up to date.
import type { TableKind } from './layout.ts';
import { CODE_TABLES } from './layout.ts';

export const SCHEMA_VERSION = '6';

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

// The partners (quadro de sócios e administradores). Served, they are keyed by company and a
// number of their own (where the import read them), without a rowid, so a company's partners are
// one range of one b-tree: a lookup reads them in a single descent. Their listing order is the
// answer's business (compareSocios in answer.ts).
const SOCIO_COLUMNS = `
  identificador_socio INTEGER NOT NULL,
  nome_socio TEXT,
  cnpj_cpf_do_socio TEXT,
  qualificacao_socio INTEGER,
  data_entrada_sociedade INTEGER,
  pais INTEGER,
  representante_legal TEXT,
  nome_do_representante TEXT,
  qualificacao_representante_legal INTEGER,
  faixa_etaria INTEGER`;

// The tax regime options (Simples Nacional and MEI): one row per company at most. The served
// database keeps them in the company's own row (with tem_simples saying whether the release had
// one, and total_socios how many partners it has), so a lookup reads them with the company and
// reads the partners only when there are some.
export const SIMPLES_COLUMN_NAMES = [
  'opcao_simples',
  'data_opcao_simples',
  'data_exclusao_simples',
  'opcao_mei',
  'data_opcao_mei',
  'data_exclusao_mei',
] as const;
export const SIMPLES_COLUMNS = `
  opcao_simples TEXT,
  data_opcao_simples INTEGER,
  data_exclusao_simples INTEGER,
  opcao_mei TEXT,
  data_opcao_mei INTEGER,
  data_exclusao_mei INTEGER`;

/** Where the import gathers the Simples rows, by company, before they join the companies' rows. */
export const CREATE_SIMPLES_MERGE = `CREATE TEMP TABLE simples (empresa_id INTEGER PRIMARY KEY,${SIMPLES_COLUMNS});`;

/**
 * The tables. Keyed for the database that is served; unkeyed for the scratch databases that the
 * reader threads fill in parallel, which are plain appends and get merged in key order at the end.
 */
export function createTables(keyed: boolean): string {
  const key = keyed ? ' PRIMARY KEY' : '';
  return `
${
  keyed
    ? `CREATE TABLE empresas (id INTEGER PRIMARY KEY,${EMPRESA_COLUMNS},${SIMPLES_COLUMNS},
  tem_simples INTEGER NOT NULL DEFAULT 0, total_socios INTEGER NOT NULL DEFAULT 0);
CREATE TABLE socios (empresa_id INTEGER NOT NULL, ordem INTEGER NOT NULL,${SOCIO_COLUMNS},
  PRIMARY KEY (empresa_id, ordem)) WITHOUT ROWID;`
    : `CREATE TABLE empresas (id INTEGER,${EMPRESA_COLUMNS});
CREATE TABLE socios (empresa_id INTEGER NOT NULL,${SOCIO_COLUMNS});
CREATE TABLE simples (empresa_id INTEGER,${SIMPLES_COLUMNS});`
}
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
