// Reading the registry database: lookups by CNPJ and searches by company name, shaped as the
// service answers them. The database is opened read-only and not memory-mapped, so a file changed
// under it gives read errors, never a crash. Before and after every read the store looks at the
// file: when it was replaced (an import's rename, a copy over it) the store moves to the new one
// once it is complete; while a copy is overwriting the open file, it refuses to read rather than
// answer from half-copied pages. Reads are synchronous, so the old one can close at once.
import Database from 'better-sqlite3';
import {
  type AnswerOptions,
  baseAnswer,
  type CodeMaps,
  code as codeOf,
  type CompanyPeople,
  type EmpresaRow,
  type EstabelecimentoRow,
  fullAnswer,
  type LookupResult,
  pageOffset,
  SEARCH_LIMIT,
  searchAnswerBody,
  seeksHiddenCpf,
  type SearchResult,
  type SearchRow,
  type SimplesRow,
  type SocioRow,
} from '../core/answer.ts';
import type { CnpjQuery } from '../core/cnpj-query.ts';
import { type FileIdentity, identityOf, sameFile, sqliteFileState } from './db-file.ts';
import { baseKey } from '../core/keys.ts';
import { CODE_TABLES, type CodeTable } from '../core/layout.ts';
import { NO_MATCHES } from '../core/name-index.ts';
import { releaseInfo } from '../core/reader.ts';
import { SCHEMA_VERSION } from './schema.ts';
import { NameSearch } from './name-search.ts';
import { CHECKED_CANDIDATES, checkCandidates, splitWords } from '../core/name-check.ts';

export type { Code, LookupResult, SearchResult } from '../core/answer.ts';

/** A company's row as stored: its tax regime and how many partners it has come with it. */
type StoredEmpresa = EmpresaRow & SimplesRow & { tem_simples: number; total_socios: number };

export class RegistryUnavailable extends Error {}

/** The file is being copied over the open one: nothing can be read until the copy is complete. */
export class RegistryReplacing extends RegistryUnavailable {}

class OpenDatabase {
  readonly db: Database.Database;
  readonly codes: CodeMaps;
  readonly meta: Record<string, string>;
  readonly empresa: Database.Statement<[number], StoredEmpresa>;
  readonly estabelecimentos: Database.Statement<[number, number, number], EstabelecimentoRow>;
  readonly estabelecimento: Database.Statement<[number, string], EstabelecimentoRow>;
  readonly countEstabelecimentos: Database.Statement<[number], { n: number }>;
  readonly socios: Database.Statement<[number], SocioRow>;
  /** Whether the release imported had partners; without them a lookup cannot tell who they are. */
  readonly hasSocios: boolean;
  readonly matches: Database.Statement<[string], SearchRow>;
  readonly namesOf: Database.Statement<[string], [number, string | null]>;
  readonly names: NameSearch;

  constructor(
    path: string,
    readonly identity: FileIdentity,
  ) {
    this.db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      // Nothing writes to a served file (an import replaces it), so this connection keeps its read
      // lock instead of taking it again for every statement, which costs more than the read itself.
      this.db.pragma('locking_mode = EXCLUSIVE');
      this.db.pragma('cache_size = -65536');
      // No memory map: a mapped file that is truncated or rewritten under the process kills it
      // with SIGBUS on the next read, while plain reads only fail.
      this.db.pragma('mmap_size = 0');
      const metaRows = this.db
        .prepare<[], { key: string; value: string }>('SELECT key, value FROM meta')
        .all();
      this.meta = Object.fromEntries(metaRows.map((row) => [row.key, row.value]));
      if (this.meta.schema_version !== SCHEMA_VERSION) {
        throw new Error(
          `schema version ${this.meta.schema_version ?? 'unknown'}, expected ${SCHEMA_VERSION}`,
        );
      }
      const codes = {} as CodeMaps;
      for (const table of CODE_TABLES) {
        const rows = this.db
          .prepare<[], { codigo: number; descricao: string }>(`SELECT codigo, descricao FROM ${table}`)
          .all();
        codes[table] = new Map(rows.map((row) => [row.codigo, row.descricao]));
      }
      this.codes = codes;
      this.empresa = this.db.prepare('SELECT * FROM empresas WHERE id = ?');
      this.estabelecimentos = this.db.prepare(
        'SELECT * FROM estabelecimentos WHERE empresa_id = ? ORDER BY matriz_filial, cnpj_ordem LIMIT ? OFFSET ?',
      );
      this.estabelecimento = this.db.prepare(
        'SELECT * FROM estabelecimentos WHERE empresa_id = ? AND matriz_filial IN (1, 2) AND cnpj_ordem = ?',
      );
      this.countEstabelecimentos = this.db.prepare(
        'SELECT count(*) AS n FROM estabelecimentos WHERE empresa_id = ?',
      );
      // One range of the table's key; the answer puts them in order.
      this.socios = this.db.prepare(
        `SELECT identificador_socio, nome_socio, cnpj_cpf_do_socio, qualificacao_socio,
           data_entrada_sociedade, pais, representante_legal, nome_do_representante,
           qualificacao_representante_legal, faixa_etaria
         FROM socios WHERE empresa_id = ?`,
      );
      this.hasSocios = this.meta.has_socios === '1';
      // The companies found by the name index (a JSON list of keys), each with its head office, in
      // one statement.
      this.matches = this.db.prepare(`
        WITH hits AS (SELECT value AS id FROM json_each(?))
        SELECT h.id, e.cnpj_basico, e.razao_social, e.natureza_juridica, e.opcao_mei,
               s.cnpj_ordem, s.cnpj_dv, s.nome_fantasia, s.situacao_cadastral, s.uf, s.municipio
        FROM hits h
        LEFT JOIN empresas e ON e.id = h.id
        LEFT JOIN estabelecimentos s ON s.rowid = (
          SELECT rowid FROM estabelecimentos WHERE empresa_id = h.id ORDER BY matriz_filial, cnpj_ordem LIMIT 1)
        ORDER BY h.id`);
      // The names of the companies a walk found, for the words it did not take.
      this.namesOf = this.db
        .prepare<[string], [number, string | null]>(
          'SELECT e.id, e.razao_social FROM json_each(?) h JOIN empresas e ON e.id = h.value',
        )
        .raw();
      this.names = new NameSearch(this.db);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }
}

export interface RegistryStoreOptions {
  /** Establishments in one page of a base's list; the total is always given. */
  maxEstablishments: number;
  /** How long a changed file whose header gives no size must stay unchanged before it is opened, in ms. */
  settleMs?: number;
  /** How long a file rewritten in place must stay unchanged before it is opened, in ms. */
  quietMs?: number;
  /** How answers are shaped: whether personal data is left out. */
  answers?: AnswerOptions;
  onSwap?: (meta: Record<string, string>) => void;
  onSwapFailed?: (error: Error) => void;
}

export class RegistryStore {
  private open: OpenDatabase;
  /** A changed file not opened yet: since when it has looked like this, and whether it failed. */
  private pending: { identity: FileIdentity; since: number; failed: boolean } | null = null;

  constructor(
    readonly path: string,
    private readonly options: RegistryStoreOptions,
  ) {
    const identity = identityOf(path);
    try {
      if (!identity) throw new Error('no such file');
      if (sqliteFileState(path) === 'short') throw new Error('the file is incomplete (still being copied?)');
      this.open = new OpenDatabase(path, identity);
    } catch (error) {
      throw new RegistryUnavailable(`cannot open the registry database ${path}: ${(error as Error).message}`);
    }
  }

  /** The database to read from, after moving to a replaced file when it is ready. */
  private get current(): OpenDatabase {
    this.reopenIfReplaced();
    if (this.pending && this.pending.identity.ino === this.open.identity.ino) {
      throw new RegistryReplacing('the registry database is being replaced in place');
    }
    return this.open;
  }

  /**
   * Moves to a new database file when it has replaced the open one and is complete. Returns
   * whether it moved. While a copy over the open file is still writing, `pending` says so.
   */
  reopenIfReplaced(): boolean {
    const now = identityOf(this.path);
    // No file: it is being replaced right now, or was removed; keep serving the open one.
    if (!now || sameFile(now, this.open.identity)) {
      this.pending = null;
      return false;
    }
    if (!this.pending || !sameFile(this.pending.identity, now)) {
      this.pending = { identity: now, since: Date.now(), failed: false };
    }
    if (this.pending.failed) return false;
    const state = sqliteFileState(this.path);
    const unchangedFor = Date.now() - this.pending.since;
    const settled = unchangedFor >= (this.options.settleMs ?? 2000);
    // A file rewritten in place may be written out of order (rsync --inplace, say), so its header
    // can be whole before the rest: it must also have stopped changing for a moment.
    const inPlace = now.dev === this.open.identity.dev && now.ino === this.open.identity.ino;
    const quiet = !inPlace || unchangedFor >= (this.options.quietMs ?? 500);
    if (state === 'short' || (state === 'unknown' && !settled) || !quiet) return false;
    let next: OpenDatabase;
    try {
      next = new OpenDatabase(this.path, now);
    } catch (error) {
      // Said once per version of the file; a later change of the file is tried again.
      this.pending.failed = true;
      this.options.onSwapFailed?.(error as Error);
      return false;
    }
    const previous = this.open;
    this.open = next;
    this.pending = null;
    previous.db.close();
    this.options.onSwap?.(next.meta);
    return true;
  }

  /**
   * Runs reads and gives their result only if the file did not change while they ran: a copy over
   * the open file mixes old and new pages, so such a read is refused instead of answered.
   */
  whileUnchanged<T>(run: () => T): T {
    const db = this.current;
    let result: T;
    try {
      result = run();
    } catch (error) {
      if (this.changedUnder(db)) throw new RegistryReplacing('the registry database changed during a read');
      throw error;
    }
    if (this.changedUnder(db)) throw new RegistryReplacing('the registry database changed during a read');
    return result;
  }

  private changedUnder(db: OpenDatabase): boolean {
    const now = identityOf(this.path);
    return now !== null && now.ino === db.identity.ino && !sameFile(now, db.identity);
  }

  info(): Record<string, unknown> {
    return releaseInfo(this.open.meta);
  }

  /**
   * The import time of the open database: read just after a read (reads are synchronous, and a
   * swap happens only as a read begins), the release that read was answered from.
   */
  get release(): string | null {
    return this.open.meta.imported_at ?? null;
  }

  private code(table: CodeTable, value: number | null) {
    return codeOf(this.open.codes, table, value);
  }

  /**
   * A company's partners and tax regime. The company's row holds the tax regime and the number of
   * partners, so most companies (individual entrepreneurs have none) need no other read.
   */
  private people(db: OpenDatabase, key: number, empresa: StoredEmpresa | undefined): CompanyPeople {
    const simples: SimplesRow | null = empresa?.tem_simples
      ? {
          opcao_simples: empresa.opcao_simples,
          data_opcao_simples: empresa.data_opcao_simples,
          data_exclusao_simples: empresa.data_exclusao_simples,
          opcao_mei: empresa.opcao_mei,
          data_opcao_mei: empresa.data_opcao_mei,
          data_exclusao_mei: empresa.data_exclusao_mei,
        }
      : null;
    if (!db.hasSocios) return { socios: null, simples };
    const socios = empresa?.total_socios ? db.socios.all(key) : [];
    return { socios, simples };
  }

  /** A full CNPJ, or one page (1 for the first) of a base's establishments. */
  lookup(query: CnpjQuery, page = 1): LookupResult {
    return this.whileUnchanged(() => {
      const db = this.open;
      const options = this.options.answers;
      const key = baseKey(query.base);
      const empresa = db.empresa.get(key);
      if (query.kind === 'full') {
        const row = db.estabelecimento.get(key, query.order);
        // A CNPJ that is not there is answered without reading the rest.
        const people = row ? this.people(db, key, empresa) : undefined;
        return fullAnswer(db.codes, query, empresa, row, people, options);
      }
      const total = db.countEstabelecimentos.get(key)?.n ?? 0;
      const size = this.options.maxEstablishments;
      const at = { number: page, size };
      if (!empresa && total === 0) return baseAnswer(db.codes, query.base, empresa, total, at, []);
      const rows = total > pageOffset(at) ? db.estabelecimentos.all(key, size, pageOffset(at)) : [];
      const people = this.people(db, key, empresa);
      return baseAnswer(db.codes, query.base, empresa, total, at, rows, people, options);
    });
  }

  search(words: readonly string[]): SearchResult {
    const db = this.current;
    const options = this.options.answers;
    if (seeksHiddenCpf(words, options)) return searchAnswerBody(db.codes, words, NO_MATCHES, [], options);
    const { walk, check } = splitWords(words);
    let found = db.names.find(walk, check.length === 0 ? SEARCH_LIMIT : CHECKED_CANDIDATES);
    if (check.length > 0) {
      const nameOf = new Map(found.ids.length === 0 ? [] : db.namesOf.all(JSON.stringify(found.ids)));
      found = checkCandidates(found, nameOf, check, SEARCH_LIMIT);
    }
    const rows = found.ids.length === 0 ? [] : db.matches.all(JSON.stringify(found.ids));
    return searchAnswerBody(db.codes, words, found, rows, options);
  }

  close(): void {
    this.open.db.close();
  }
}
