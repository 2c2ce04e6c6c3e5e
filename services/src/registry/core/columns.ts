// The columns of the registry's tables, once for both stores: in the order of the values readRow
// gives (layout.ts), which is the order the SQLite import inserts them and the PostgreSQL import
// COPYs them. Each column has its declaration in each store; the keys and indexes are each
// schema's own business (sqlite/schema.ts, pg/schema.ts), as are the columns only the served SQLite file
// has.

/** The kinds of release file, each with its table: four large ones and the code tables. */
export const CODE_TABLES = [
  'cnaes',
  'municipios',
  'naturezas',
  'qualificacoes',
  'motivos',
  'paises',
] as const;
export type CodeTable = (typeof CODE_TABLES)[number];
export type TableKind = 'empresas' | 'estabelecimentos' | 'socios' | 'simples' | CodeTable;

export interface Column {
  readonly name: string;
  /** As the SQLite import's scratch databases declare it (the served file adds its keys). */
  readonly sqlite: string;
  readonly postgres: string;
}

function column(name: string, type: string): Column {
  return { name, sqlite: type, postgres: type };
}

// Companies are keyed by the integer form of their base (keys.ts), which can pass 2^31: SQLite's
// INTEGER holds 64 bits, PostgreSQL needs BIGINT.
function companyKey(name: string, sqlite: string): Column {
  return { name, sqlite, postgres: 'BIGINT NOT NULL' };
}

const CODE_COLUMNS: readonly Column[] = [
  { name: 'codigo', sqlite: 'INTEGER', postgres: 'INTEGER NOT NULL' },
  column('descricao', 'TEXT'),
];

/** Every kind of release file has its table here; the key column comes first. */
export const TABLE_COLUMNS = {
  empresas: [
    companyKey('id', 'INTEGER'),
    column('cnpj_basico', 'TEXT NOT NULL'),
    column('razao_social', 'TEXT'),
    column('natureza_juridica', 'INTEGER'),
    column('qualificacao_responsavel', 'INTEGER'),
    column('capital_social', 'TEXT'),
    column('porte', 'INTEGER'),
    column('ente_federativo_responsavel', 'TEXT'),
  ],
  estabelecimentos: [
    companyKey('empresa_id', 'INTEGER NOT NULL'),
    column('cnpj_ordem', 'TEXT NOT NULL'),
    column('cnpj_dv', 'TEXT NOT NULL'),
    column('matriz_filial', 'INTEGER NOT NULL'),
    column('nome_fantasia', 'TEXT'),
    column('situacao_cadastral', 'INTEGER'),
    column('data_situacao_cadastral', 'INTEGER'),
    column('motivo_situacao_cadastral', 'INTEGER'),
    column('nome_cidade_exterior', 'TEXT'),
    column('pais', 'INTEGER'),
    column('data_inicio_atividade', 'INTEGER'),
    column('cnae_fiscal_principal', 'INTEGER'),
    column('cnae_fiscal_secundaria', 'TEXT'),
    column('tipo_logradouro', 'TEXT'),
    column('logradouro', 'TEXT'),
    column('numero', 'TEXT'),
    column('complemento', 'TEXT'),
    column('bairro', 'TEXT'),
    column('cep', 'TEXT'),
    column('uf', 'TEXT'),
    column('municipio', 'INTEGER'),
    column('ddd_1', 'TEXT'),
    column('telefone_1', 'TEXT'),
    column('ddd_2', 'TEXT'),
    column('telefone_2', 'TEXT'),
    column('ddd_fax', 'TEXT'),
    column('fax', 'TEXT'),
    column('correio_eletronico', 'TEXT'),
    column('situacao_especial', 'TEXT'),
    column('data_situacao_especial', 'INTEGER'),
  ],
  socios: [
    companyKey('empresa_id', 'INTEGER NOT NULL'),
    column('identificador_socio', 'INTEGER NOT NULL'),
    column('nome_socio', 'TEXT'),
    column('cnpj_cpf_do_socio', 'TEXT'),
    column('qualificacao_socio', 'INTEGER'),
    column('data_entrada_sociedade', 'INTEGER'),
    column('pais', 'INTEGER'),
    column('representante_legal', 'TEXT'),
    column('nome_do_representante', 'TEXT'),
    column('qualificacao_representante_legal', 'INTEGER'),
    column('faixa_etaria', 'INTEGER'),
  ],
  simples: [
    companyKey('empresa_id', 'INTEGER'),
    column('opcao_simples', 'TEXT'),
    column('data_opcao_simples', 'INTEGER'),
    column('data_exclusao_simples', 'INTEGER'),
    column('opcao_mei', 'TEXT'),
    column('data_opcao_mei', 'INTEGER'),
    column('data_exclusao_mei', 'INTEGER'),
  ],
  cnaes: CODE_COLUMNS,
  municipios: CODE_COLUMNS,
  naturezas: CODE_COLUMNS,
  qualificacoes: CODE_COLUMNS,
  motivos: CODE_COLUMNS,
  paises: CODE_COLUMNS,
} as const satisfies Record<TableKind, readonly Column[]>;

export type Store = 'sqlite' | 'postgres';

/** The names of a table's columns, in order. */
export function columnNames(table: TableKind): string[] {
  return TABLE_COLUMNS[table].map((column) => column.name);
}

/** "name TYPE" of each column, in the store's terms. */
export function declarations(columns: readonly Column[], store: Store): string[] {
  return columns.map((c) => `${c.name} ${c[store]}`);
}
