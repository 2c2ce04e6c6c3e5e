// The registry database. Companies are keyed by the integer form of their base (see keys.ts), so a
// base lookup is one primary-key read and the company rowid order is the CNPJ order. Indexes and
// the name index (name-index.ts) are built after the bulk load, which is much faster than keeping
// them up to date.
import type { TableKind } from './layout.ts';
import { CODE_TABLES } from './layout.ts';

export const SCHEMA_VERSION = '4';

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

// The partners (quadro de sócios e administradores), in the order a company lists them (see
// SOCIOS_ORDER); a company's rows are next to each other, found through socios_por_empresa.
const SOCIO_COLUMNS = `
  empresa_id INTEGER NOT NULL,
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

// The tax regime options (Simples Nacional and MEI): one row per company at most.
const SIMPLES_COLUMNS = `
  opcao_simples TEXT,
  data_opcao_simples INTEGER,
  data_exclusao_simples INTEGER,
  opcao_mei TEXT,
  data_opcao_mei INTEGER,
  data_exclusao_mei INTEGER`;

/**
 * How a company's partners are listed: by the date they joined (unknown dates last), then by name
 * and the other fields, so that the list is the same whatever the order of the files and of the
 * rows in them. Written for SQLite, where NULL sorts first.
 */
export const SOCIOS_ORDER = `data_entrada_sociedade IS NULL, data_entrada_sociedade, nome_socio,
  cnpj_cpf_do_socio, identificador_socio, qualificacao_socio, pais, representante_legal,
  nome_do_representante, qualificacao_representante_legal, faixa_etaria`;

/**
 * The tables. Keyed for the database that is served; unkeyed for the scratch databases that the
 * reader threads fill in parallel, which are plain appends and get merged in key order at the end.
 */
export function createTables(keyed: boolean): string {
  const key = keyed ? ' PRIMARY KEY' : '';
  return `
CREATE TABLE empresas (id INTEGER${key},${EMPRESA_COLUMNS});
CREATE TABLE estabelecimentos (${ESTABELECIMENTO_COLUMNS});
CREATE TABLE socios (${SOCIO_COLUMNS});
CREATE TABLE simples (empresa_id INTEGER${key},${SIMPLES_COLUMNS});
${CODE_TABLES.map((table) => `CREATE TABLE ${table} (codigo INTEGER${key}, descricao TEXT);`).join('\n')}
${keyed ? 'CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);' : ''}
`;
}

// In the order a base lists its establishments (head office first), so that listing needs no sort.
export const CREATE_INDEXES = `
CREATE INDEX estabelecimentos_por_empresa ON estabelecimentos (empresa_id, matriz_filial, cnpj_ordem);
CREATE INDEX socios_por_empresa ON socios (empresa_id);
`;

export function insertSql(kind: TableKind, valueCount: number): string {
  const placeholders = Array.from({ length: valueCount }, () => '?').join(', ');
  return `INSERT INTO ${kind} VALUES (${placeholders})`;
}
