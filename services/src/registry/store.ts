// Reading the registry database: lookups by CNPJ and searches by company name, shaped as the
// service answers them. The database is opened read-only; when an import replaces the file, the
// store notices and moves to the new one. Reads are synchronous, so the old one can close at once.
import { statSync } from 'node:fs';
import Database from 'better-sqlite3';
import { formatCnpj } from '../lib/check-digits.ts';
import type { CnpjQuery } from './cnpj-query.ts';
import { baseFromKey, baseKey } from './keys.ts';
import { CODE_TABLES, CODE_WIDTHS, type CodeTable, PORTE, SITUACAO_CADASTRAL } from './layout.ts';
import { SCHEMA_VERSION } from './schema.ts';
import { matchExpression } from './search-words.ts';

export const SEARCH_LIMIT = 50;

interface EmpresaRow {
  id: number;
  cnpj_basico: string;
  razao_social: string | null;
  natureza_juridica: number | null;
  qualificacao_responsavel: number | null;
  capital_social: string | null;
  porte: number | null;
  ente_federativo_responsavel: string | null;
}

interface EstabelecimentoRow {
  empresa_id: number;
  cnpj_ordem: string;
  cnpj_dv: string;
  matriz_filial: number;
  nome_fantasia: string | null;
  situacao_cadastral: number | null;
  data_situacao_cadastral: number | null;
  motivo_situacao_cadastral: number | null;
  nome_cidade_exterior: string | null;
  pais: number | null;
  data_inicio_atividade: number | null;
  cnae_fiscal_principal: number | null;
  cnae_fiscal_secundaria: string | null;
  tipo_logradouro: string | null;
  logradouro: string | null;
  numero: string | null;
  complemento: string | null;
  bairro: string | null;
  cep: string | null;
  uf: string | null;
  municipio: number | null;
  ddd_1: string | null;
  telefone_1: string | null;
  ddd_2: string | null;
  telefone_2: string | null;
  ddd_fax: string | null;
  fax: string | null;
  correio_eletronico: string | null;
  situacao_especial: string | null;
  data_situacao_especial: number | null;
}

export interface Code {
  codigo: string;
  descricao: string | null;
}

interface SearchRow {
  id: number;
  cnpj_basico: string | null;
  razao_social: string | null;
  natureza_juridica: number | null;
  cnpj_ordem: string | null;
  cnpj_dv: string | null;
  nome_fantasia: string | null;
  situacao_cadastral: number | null;
  uf: string | null;
  municipio: number | null;
}

export type LookupResult = { found: true; body: Record<string, unknown> } | { found: false; message: string };

export interface SearchResult {
  consulta: string;
  total: number;
  exibidos: number;
  empresas: Record<string, unknown>[];
}

export class RegistryUnavailable extends Error {}

class OpenDatabase {
  readonly db: Database.Database;
  readonly codes: Record<CodeTable, Map<number, string>>;
  readonly meta: Record<string, string>;
  readonly empresa: Database.Statement<[number], EmpresaRow>;
  readonly estabelecimentos: Database.Statement<[number, number], EstabelecimentoRow>;
  readonly estabelecimento: Database.Statement<[number, string], EstabelecimentoRow>;
  readonly countEstabelecimentos: Database.Statement<[number], { n: number }>;
  readonly matches: Database.Statement<[string, number], SearchRow>;
  readonly countMatches: Database.Statement<[string], { n: number }>;
  readonly wordCount: Database.Statement<[string], { n: number }>;
  readonly identity: { dev: number; ino: number; mtimeMs: number };

  constructor(path: string) {
    const info = statSync(path);
    this.identity = { dev: info.dev, ino: info.ino, mtimeMs: info.mtimeMs };
    this.db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      // Nothing writes to a served file (an import replaces it), so this connection keeps its read
      // lock instead of taking it again for every statement, which costs more than the read itself.
      this.db.pragma('locking_mode = EXCLUSIVE');
      this.db.pragma('cache_size = -65536');
      this.db.pragma('mmap_size = 1073741824');
      const metaRows = this.db
        .prepare<[], { key: string; value: string }>('SELECT key, value FROM meta')
        .all();
      this.meta = Object.fromEntries(metaRows.map((row) => [row.key, row.value]));
      if (this.meta.schema_version !== SCHEMA_VERSION) {
        throw new Error(
          `schema version ${this.meta.schema_version ?? 'unknown'}, expected ${SCHEMA_VERSION}`,
        );
      }
      const codes = {} as Record<CodeTable, Map<number, string>>;
      for (const table of CODE_TABLES) {
        const rows = this.db
          .prepare<[], { codigo: number; descricao: string }>(`SELECT codigo, descricao FROM ${table}`)
          .all();
        codes[table] = new Map(rows.map((row) => [row.codigo, row.descricao]));
      }
      this.codes = codes;
      this.empresa = this.db.prepare('SELECT * FROM empresas WHERE id = ?');
      this.estabelecimentos = this.db.prepare(
        'SELECT * FROM estabelecimentos WHERE empresa_id = ? ORDER BY matriz_filial, cnpj_ordem LIMIT ?',
      );
      this.estabelecimento = this.db.prepare(
        'SELECT * FROM estabelecimentos WHERE empresa_id = ? AND matriz_filial IN (1, 2) AND cnpj_ordem = ?',
      );
      this.countEstabelecimentos = this.db.prepare(
        'SELECT count(*) AS n FROM estabelecimentos WHERE empresa_id = ?',
      );
      // The first matches in CNPJ order, each with its head office, in one statement.
      this.matches = this.db.prepare(`
        WITH hits AS (SELECT rowid AS id FROM empresas_busca WHERE empresas_busca MATCH ? ORDER BY rowid LIMIT ?)
        SELECT h.id, e.cnpj_basico, e.razao_social, e.natureza_juridica,
               s.cnpj_ordem, s.cnpj_dv, s.nome_fantasia, s.situacao_cadastral, s.uf, s.municipio
        FROM hits h
        LEFT JOIN empresas e ON e.id = h.id
        LEFT JOIN estabelecimentos s ON s.rowid = (
          SELECT rowid FROM estabelecimentos WHERE empresa_id = h.id ORDER BY matriz_filial, cnpj_ordem LIMIT 1)
        ORDER BY h.id`);
      this.countMatches = this.db.prepare(
        'SELECT count(*) AS n FROM empresas_busca WHERE empresas_busca MATCH ?',
      );
      this.wordCount = this.db.prepare('SELECT companies AS n FROM name_words WHERE word = ?');
    } catch (error) {
      this.db.close();
      throw error;
    }
  }
}

function pad(code: number, width: number): string {
  return String(code).padStart(width, '0');
}

function isoDate(value: number | null): string | null {
  if (value === null || value === 0) return null;
  const text = String(value).padStart(8, '0');
  return `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}`;
}

function phone(ddd: string | null, number: string | null): { ddd: string | null; numero: string } | null {
  return number ? { ddd, numero: number } : null;
}

export interface RegistryStoreOptions {
  /** Establishments listed for a base at most; the total is always given. */
  maxEstablishments: number;
  /** How often to look for a new database file, in ms; 0 never. */
  watchIntervalMs?: number;
  onSwap?: (meta: Record<string, string>) => void;
  onSwapFailed?: (error: Error) => void;
}

export class RegistryStore {
  private current: OpenDatabase;
  private readonly timer: NodeJS.Timeout | null;

  constructor(
    readonly path: string,
    private readonly options: RegistryStoreOptions,
  ) {
    try {
      this.current = new OpenDatabase(path);
    } catch (error) {
      throw new RegistryUnavailable(`cannot open the registry database ${path}: ${(error as Error).message}`);
    }
    const interval = options.watchIntervalMs ?? 2000;
    this.timer = interval > 0 ? setInterval(() => this.reopenIfReplaced(), interval) : null;
    this.timer?.unref();
  }

  /** Moves to a new database file when an import has replaced the old one. */
  reopenIfReplaced(): boolean {
    let info;
    try {
      info = statSync(this.path);
    } catch {
      return false; // the file is being replaced right now, or was removed: keep serving the open one
    }
    const { dev, ino, mtimeMs } = this.current.identity;
    if (info.dev === dev && info.ino === ino && info.mtimeMs === mtimeMs) return false;
    try {
      const next = new OpenDatabase(this.path);
      const previous = this.current;
      this.current = next;
      previous.db.close();
      this.options.onSwap?.(next.meta);
      return true;
    } catch (error) {
      this.options.onSwapFailed?.(error as Error);
      return false;
    }
  }

  info(): Record<string, unknown> {
    const meta = this.current.meta;
    return {
      imported_at: meta.imported_at ?? null,
      source: meta.source ?? null,
      companies: Number(meta.rows_empresas ?? 0),
      establishments: Number(meta.rows_estabelecimentos ?? 0),
    };
  }

  private code(table: CodeTable, value: number | null): Code | null {
    if (value === null) return null;
    return {
      codigo: pad(value, CODE_WIDTHS[table]),
      descricao: this.current.codes[table].get(value) ?? null,
    };
  }

  private company(base: string, row: EmpresaRow | undefined): Record<string, unknown> {
    return {
      cnpj_basico: base,
      razao_social: row?.razao_social ?? null,
      natureza_juridica: row ? this.code('naturezas', row.natureza_juridica) : null,
      qualificacao_do_responsavel: row ? this.code('qualificacoes', row.qualificacao_responsavel) : null,
      capital_social: row?.capital_social ?? null,
      porte:
        row && row.porte !== null
          ? { codigo: pad(row.porte, CODE_WIDTHS.porte), descricao: PORTE[row.porte] ?? null }
          : null,
      ente_federativo_responsavel: row?.ente_federativo_responsavel ?? null,
    };
  }

  private establishment(row: EstabelecimentoRow): Record<string, unknown> {
    const cnpj = baseFromKey(row.empresa_id) + row.cnpj_ordem + row.cnpj_dv;
    const secondary = row.cnae_fiscal_secundaria
      ? row.cnae_fiscal_secundaria.split(',').map((code) => this.code('cnaes', Number(code)))
      : [];
    return {
      cnpj,
      cnpj_formatado: formatCnpj(cnpj),
      matriz_filial: row.matriz_filial === 1 ? 'Matriz' : 'Filial',
      nome_fantasia: row.nome_fantasia,
      situacao_cadastral:
        row.situacao_cadastral === null
          ? null
          : {
              codigo: pad(row.situacao_cadastral, CODE_WIDTHS.situacao),
              descricao: SITUACAO_CADASTRAL[row.situacao_cadastral] ?? null,
            },
      data_situacao_cadastral: isoDate(row.data_situacao_cadastral),
      motivo_situacao_cadastral: this.code('motivos', row.motivo_situacao_cadastral),
      nome_cidade_exterior: row.nome_cidade_exterior,
      pais: this.code('paises', row.pais),
      data_inicio_atividade: isoDate(row.data_inicio_atividade),
      cnae_fiscal_principal: this.code('cnaes', row.cnae_fiscal_principal),
      cnae_fiscal_secundaria: secondary,
      endereco: {
        tipo_logradouro: row.tipo_logradouro,
        logradouro: row.logradouro,
        numero: row.numero,
        complemento: row.complemento,
        bairro: row.bairro,
        cep: row.cep,
        uf: row.uf,
        municipio: this.code('municipios', row.municipio),
      },
      telefones: [phone(row.ddd_1, row.telefone_1), phone(row.ddd_2, row.telefone_2)].filter(
        (p) => p !== null,
      ),
      fax: phone(row.ddd_fax, row.fax),
      correio_eletronico: row.correio_eletronico,
      situacao_especial: row.situacao_especial,
      data_situacao_especial: isoDate(row.data_situacao_especial),
    };
  }

  lookup(query: CnpjQuery): LookupResult {
    const db = this.current;
    const key = baseKey(query.base);
    const empresa = db.empresa.get(key);
    if (query.kind === 'full') {
      const row = db.estabelecimento.get(key, query.order);
      if (!row) {
        return {
          found: false,
          message: empresa
            ? `A empresa ${query.base} existe, mas não tem o estabelecimento ${formatCnpj(query.cnpj)}.`
            : `Nenhum estabelecimento com o CNPJ ${formatCnpj(query.cnpj)}.`,
        };
      }
      return {
        found: true,
        body: { ...this.company(query.base, empresa), estabelecimento: this.establishment(row) },
      };
    }
    const total = db.countEstabelecimentos.get(key)?.n ?? 0;
    if (!empresa && total === 0)
      return { found: false, message: `Nenhuma empresa com a raiz de CNPJ ${query.base}.` };
    const rows = db.estabelecimentos.all(key, this.options.maxEstablishments);
    const body: Record<string, unknown> = {
      ...this.company(query.base, empresa),
      total_estabelecimentos: total,
      estabelecimentos: rows.map((row) => this.establishment(row)),
    };
    if (rows.length < total) {
      body.aviso = `Mostrando os ${rows.length} primeiros de ${total} estabelecimentos; consulte um CNPJ completo para ver outro.`;
    }
    return { found: true, body };
  }

  search(words: readonly string[]): SearchResult {
    const db = this.current;
    const expression = matchExpression(words);
    const rows = db.matches.all(expression, SEARCH_LIMIT);
    const total = rows.length < SEARCH_LIMIT ? rows.length : this.countAll(words, expression);
    const empresas = rows.map((row) => {
      const base = row.cnpj_basico ?? baseFromKey(row.id);
      const cnpj = row.cnpj_ordem === null ? null : base + row.cnpj_ordem + row.cnpj_dv;
      return {
        cnpj_basico: base,
        razao_social: row.razao_social,
        natureza_juridica: this.code('naturezas', row.natureza_juridica),
        matriz:
          cnpj === null
            ? null
            : {
                cnpj,
                cnpj_formatado: formatCnpj(cnpj),
                nome_fantasia: row.nome_fantasia,
                situacao_cadastral:
                  row.situacao_cadastral === null
                    ? null
                    : (SITUACAO_CADASTRAL[row.situacao_cadastral] ?? null),
                uf: row.uf,
                municipio: this.code('municipios', row.municipio)?.descricao ?? null,
              },
      };
    });
    return { consulta: words.join(' '), total, exibidos: empresas.length, empresas };
  }

  private countAll(words: readonly string[], expression: string): number {
    const db = this.current;
    if (words.length === 1) {
      // The index's own form of the word is the one counted at import; when it differs from ours
      // (a letter that the index folds differently), count the matches instead.
      const counted = db.wordCount.get(words[0]);
      if (counted && counted.n >= SEARCH_LIMIT) return counted.n;
    }
    return db.countMatches.get(expression)?.n ?? 0;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.current.db.close();
  }
}

/** The store of a running service, which says in its log when it moves to a new import. */
export function openRegistryStore(
  path: string,
  maxEstablishments: number,
  log: (text: string) => void,
): RegistryStore {
  return new RegistryStore(path, {
    maxEstablishments,
    onSwap: (meta) => log(`registry: now serving the import of ${meta.imported_at ?? 'an unknown date'}`),
    onSwapFailed: (error) =>
      log(`registry: the new database cannot be used, still serving the old one: ${error.message}`),
  });
}
