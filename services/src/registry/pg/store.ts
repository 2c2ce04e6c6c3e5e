// The registry read from PostgreSQL, behind the same reader interface as the SQLite store: the
// rows are read here and shaped by answer.ts, so both stores answer with the same bytes. Reads go
// through a router over the address's hosts (a primary and its replicas). Any number of registry
// processes can read one database; an import swaps the schema under them, and each process
// notices the new import within a few seconds (its code tables and figures are read again).
import { performance } from 'node:perf_hooks';
import {
  type AnswerOptions,
  baseAnswer,
  type CodeMaps,
  type CompanyPeople,
  type EmpresaRow,
  type EstabelecimentoRow,
  fullAnswer,
  type LookupResult,
  MAX_SOCIOS,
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
import { baseKey } from '../core/keys.ts';
import { CODE_TABLES } from '../core/layout.ts';
import { NO_MATCHES } from '../core/name-index.ts';
import {
  BUSY_MESSAGE,
  type LookupOptions,
  lookupAnswer,
  ReadRefused,
  type ReaderAnswer,
  type RegistryReader,
  releaseInfo,
  searchAnswer,
  tooSlowMessage,
} from '../core/reader.ts';
import { type PgAddress, parsePgAddress } from './hosts.ts';
import { type Batched, Batcher } from './batcher.ts';
import { PgNameSearch } from './name-search.ts';
import { CHECKED_CANDIDATES, checkCandidates, splitWords } from '../core/name-check.ts';
import { PgRouter, PgUnavailable } from './router.ts';
import { LIVE_SCHEMA, PG_SCHEMA_VERSION, schemaIdentifier } from './schema.ts';

export interface PgReaderOptions {
  /** Establishments in one page of a base. */
  maxEstablishments: number;
  /** A read running longer than this, in ms, is stopped by the server and answered 503. */
  readBudgetMs?: number;
  /** Reads waiting for a connection at most; more are refused at once (503). */
  queueLimit?: number;
  schema?: string;
  /** How often to look for a new import, in ms; 0 never. */
  watchIntervalMs?: number;
  /** How answers are shaped (personal data left out). */
  answers?: AnswerOptions;
  /** Lookups sent in one statement at most. */
  lookupBatch?: number;
  onSwap?: (meta: Record<string, string>) => void;
  onError?: (error: Error) => void;
}

interface PeopleColumns {
  socios: SocioRow[];
  simples: SimplesRow | null;
}

type BaseRow = PeopleColumns & { empresa: EmpresaRow | null; total: number; rows: EstabelecimentoRow[] };
type FullRow = PeopleColumns & { empresa: EmpresaRow | null; row: EstabelecimentoRow | null };
/** A base lookup as batched: the company's key, the page's size and the establishments skipped. */
type BaseKey = [id: number, size: number, skip: number];
/** A full-CNPJ lookup as batched: the company's key and the establishment's order number. */
type FullKey = [id: number, order: string];

interface Timed<T> {
  result: T;
  /** The database time charged, when not the time the read took (a batch's share). */
  costMs?: number;
}

interface Loaded {
  meta: Record<string, string>;
  codes: CodeMaps;
}

const QUERY_CANCELED = '57014';
const DEFAULT_LOOKUP_BATCH = 32;
const RECOVERY_CONFLICT = '40001';

export const UNAVAILABLE_MESSAGE =
  'A base de dados do cadastro não está acessível neste momento; tente de novo em alguns segundos.';

export class PgRegistryReader implements RegistryReader {
  private loaded: Loaded;
  private readonly s: string;
  private readonly names: PgNameSearch;
  private readonly timer: NodeJS.Timeout | null;
  private sql: {
    base: string;
    full: string;
    matches: string;
    namesOf: string;
  };
  private readonly bases: Batcher<BaseKey, BaseRow>;
  private readonly fulls: Batcher<FullKey, FullRow>;

  private constructor(
    private readonly router: PgRouter,
    private readonly options: PgReaderOptions,
    loaded: Loaded,
  ) {
    this.loaded = loaded;
    this.s = schemaIdentifier(options.schema ?? LIVE_SCHEMA);
    const s = this.s;
    this.names = new PgNameSearch((text, values) => router.queryArrays(text, values), s);
    // A company's partners in their listing order (the SQLite import's: by the date they joined,
    // unknown last, then by every other field; NULL first and texts by their bytes, as there),
    // one more than is shown to tell a list cut short; and its tax regime.
    const people = `
          (SELECT coalesce(json_agg(x), '[]') FROM (
             SELECT identificador_socio, nome_socio, cnpj_cpf_do_socio, qualificacao_socio,
                    data_entrada_sociedade, pais, representante_legal, nome_do_representante,
                    qualificacao_representante_legal, faixa_etaria
             FROM ${s}.socios WHERE empresa_id = h.id
             ORDER BY data_entrada_sociedade IS NULL, data_entrada_sociedade, nome_socio COLLATE "C" NULLS FIRST,
               cnpj_cpf_do_socio COLLATE "C" NULLS FIRST, identificador_socio NULLS FIRST,
               qualificacao_socio NULLS FIRST, pais NULLS FIRST, representante_legal COLLATE "C" NULLS FIRST,
               nome_do_representante COLLATE "C" NULLS FIRST, qualificacao_representante_legal NULLS FIRST,
               faixa_etaria NULLS FIRST
             LIMIT ${MAX_SOCIOS + 1}) x) AS socios,
          (SELECT row_to_json(x) FROM (
             SELECT opcao_simples, data_opcao_simples, data_exclusao_simples, opcao_mei, data_opcao_mei,
                    data_exclusao_mei FROM ${s}.simples WHERE empresa_id = h.id) x) AS simples`;
    // Each batch of lookups is one round trip, a row per lookup in the order asked; the rows come
    // as JSON, with the column names answer.ts reads.
    this.sql = {
      base: `SELECT
          (SELECT row_to_json(e) FROM ${s}.empresas e WHERE id = h.id) AS empresa,
          (SELECT count(*)::int FROM ${s}.estabelecimentos WHERE empresa_id = h.id) AS total,
          (SELECT coalesce(json_agg(p), '[]') FROM (
             SELECT * FROM ${s}.estabelecimentos WHERE empresa_id = h.id
             ORDER BY matriz_filial, cnpj_ordem LIMIT h.size OFFSET h.skip) p) AS rows,
          ${people}
        FROM unnest($1::bigint[], $2::int[], $3::int[]) WITH ORDINALITY AS h(id, size, skip, n)
        ORDER BY h.n`,
      full: `SELECT
          (SELECT row_to_json(e) FROM ${s}.empresas e WHERE id = h.id) AS empresa,
          (SELECT row_to_json(t) FROM (
             SELECT * FROM ${s}.estabelecimentos
             WHERE empresa_id = h.id AND cnpj_ordem = h.ordem AND matriz_filial IN (1, 2)) t) AS row,
          ${people}
        FROM unnest($1::bigint[], $2::text[]) WITH ORDINALITY AS h(id, ordem, n)
        ORDER BY h.n`,
      // The companies the name index found, each with its head office (the first establishment in
      // listing order), in CNPJ order.
      matches: `SELECT h.id::float8 AS id, e.cnpj_basico, e.razao_social, e.natureza_juridica,
               (SELECT opcao_mei FROM ${s}.simples WHERE empresa_id = h.id) AS opcao_mei,
               m.cnpj_ordem, m.cnpj_dv, m.nome_fantasia, m.situacao_cadastral, m.uf, m.municipio
        FROM unnest($1::bigint[]) AS h(id)
        LEFT JOIN ${s}.empresas e ON e.id = h.id
        LEFT JOIN LATERAL (
          SELECT cnpj_ordem, cnpj_dv, nome_fantasia, situacao_cadastral, uf, municipio
          FROM ${s}.estabelecimentos WHERE empresa_id = h.id ORDER BY matriz_filial, cnpj_ordem LIMIT 1) m ON true
        ORDER BY h.id`,
      // The names of the companies a walk found, for the words it did not take.
      namesOf: `SELECT id::float8 AS id, razao_social FROM ${s}.empresas WHERE id = ANY($1::bigint[])`,
    };
    const batching = {
      maxBatch: options.lookupBatch ?? DEFAULT_LOOKUP_BATCH,
      maxInFlight: Math.max(1, Math.floor(router.address.poolSize / 2)),
      failsAll: (error: unknown) => error instanceof PgUnavailable || isConnectionFailure(error),
    };
    // The keys' fields as one array per field, the parameters unnest() reads back as rows.
    const byField = (keys: readonly (readonly unknown[])[], fields: number): unknown[][] =>
      Array.from({ length: fields }, (_, at) => keys.map((key) => key[at]));
    this.bases = new Batcher(async (keys) => {
      const values = byField(keys, 3);
      return (await router.query<BaseRow>({ name: 'registry-base', text: this.sql.base }, values)).rows;
    }, batching);
    this.fulls = new Batcher(async (keys) => {
      const values = byField(keys, 2);
      return (await router.query<FullRow>({ name: 'registry-full', text: this.sql.full }, values)).rows;
    }, batching);
    const interval = options.watchIntervalMs ?? 2000;
    this.timer =
      interval > 0
        ? setInterval(() => {
            this.refresh().catch((error: unknown) => options.onError?.(error as Error));
          }, interval)
        : null;
    this.timer?.unref();
  }

  /** Connects, checks the schema and reads the code tables; fails with a message for a person. */
  static async open(address: PgAddress | string, options: PgReaderOptions): Promise<PgRegistryReader> {
    const parsed = typeof address === 'string' ? parsePgAddress(address) : address;
    const router = new PgRouter(parsed, { statementTimeoutMs: options.readBudgetMs });
    try {
      await router.check();
      const loaded = await PgRegistryReader.load(router, schemaIdentifier(options.schema ?? LIVE_SCHEMA));
      return new PgRegistryReader(router, options, loaded);
    } catch (error) {
      await router.close();
      if (error instanceof PgUnavailable) throw error;
      throw new PgUnavailable(`cannot read the registry on ${parsed.shown}: ${(error as Error).message}`);
    }
  }

  private static async load(router: PgRouter, s: string): Promise<Loaded> {
    let metaRows;
    try {
      metaRows = await router.query<{ key: string; value: string }>(`SELECT key, value FROM ${s}.meta`);
    } catch (error) {
      if ((error as { code?: string }).code === '42P01') {
        throw new PgUnavailable(
          'no registry has been imported into this database yet: npm run import:pg -w services -- FOLDER --database URL',
        );
      }
      throw error;
    }
    const meta = Object.fromEntries(metaRows.rows.map((row) => [row.key, row.value]));
    if (meta.schema_version !== PG_SCHEMA_VERSION) {
      throw new PgUnavailable(
        `the registry was imported by another version (schema ${meta.schema_version ?? 'unknown'}, this one reads ${PG_SCHEMA_VERSION}); import the release again`,
      );
    }
    const codes = {} as CodeMaps;
    const tables = await router.query<{ t: string; codigo: number; descricao: string }>(
      CODE_TABLES.map((table) => `SELECT '${table}' AS t, codigo, descricao FROM ${s}.${table}`).join(
        ' UNION ALL ',
      ),
    );
    for (const table of CODE_TABLES) codes[table] = new Map();
    for (const row of tables.rows)
      codes[row.t as (typeof CODE_TABLES)[number]].set(row.codigo, row.descricao);
    return { meta, codes };
  }

  /** Reads the code tables again when another import has been swapped in. */
  async refresh(): Promise<boolean> {
    const result = await this.router.query<{ value: string }>(
      `SELECT value FROM ${this.s}.meta WHERE key = 'imported_at'`,
    );
    if (result.rows[0]?.value === this.loaded.meta.imported_at) return false;
    this.loaded = await PgRegistryReader.load(this.router, this.s);
    this.options.onSwap?.(this.loaded.meta);
    return true;
  }

  private async timed(
    run: () => Promise<Timed<LookupResult | SearchResult>>,
    search: boolean,
  ): Promise<ReaderAnswer> {
    const waiting = this.router.waiting() + this.bases.waiting + this.fulls.waiting;
    if (waiting >= (this.options.queueLimit ?? Infinity)) {
      throw new ReadRefused('busy', BUSY_MESSAGE);
    }
    const started = performance.now();
    // The release the read was begun under (asked again after a conflict, under the one then).
    let release = this.loaded.meta.imported_at ?? null;
    let done;
    try {
      // On a replica, a read that meets the drop of the data an import replaced is cancelled (a
      // conflict with recovery); asked again, it reads the new tables.
      done = await run().catch((error: { code?: string }) => {
        if (error.code !== RECOVERY_CONFLICT) throw error;
        release = this.loaded.meta.imported_at ?? null;
        return run();
      });
    } catch (error) {
      const spent = performance.now() - started;
      if (error instanceof PgUnavailable || isConnectionFailure(error)) {
        throw new ReadRefused('busy', UNAVAILABLE_MESSAGE, spent);
      }
      if ((error as { code?: string }).code === QUERY_CANCELED) {
        const budget = this.options.readBudgetMs ?? Math.round(spent);
        throw new ReadRefused('too-slow', tooSlowMessage(budget), spent);
      }
      throw error;
    }
    const cost = done.costMs ?? performance.now() - started;
    return search
      ? searchAnswer(done.result as SearchResult, cost, release)
      : lookupAnswer(done.result as LookupResult, cost, release);
  }

  lookup(query: CnpjQuery, options?: LookupOptions): Promise<ReaderAnswer> {
    return this.timed(async () => {
      const codes = this.loaded.codes;
      const answers = this.options.answers;
      const key = baseKey(query.base);
      if (query.kind === 'full') {
        const { result: found, costMs } = await this.fulls.ask([key, query.order]);
        const { empresa, row } = found;
        // A CNPJ that is not there is answered without the rest.
        const people = row ? await this.people(key, found) : { result: undefined, costMs: 0 };
        const result = fullAnswer(
          codes,
          query,
          empresa ?? undefined,
          row ?? undefined,
          people.result,
          answers,
        );
        return { result, costMs: costMs + people.costMs };
      }
      const at = { number: options?.page ?? 1, size: this.options.maxEstablishments };
      const { result: found, costMs } = await this.bases.ask([key, at.size, pageOffset(at)]);
      const { empresa, total, rows } = found;
      if (!empresa && total === 0) {
        return { result: baseAnswer(codes, query.base, undefined, total, at, []), costMs };
      }
      const people = await this.people(key, found);
      const result = baseAnswer(
        codes,
        query.base,
        empresa ?? undefined,
        total,
        at,
        rows,
        people.result,
        answers,
      );
      return { result, costMs: costMs + people.costMs };
    }, false);
  }

  /**
   * The partners and tax regime read with a lookup, as answer.ts takes them, and the time of the
   * count asked for when the list was cut short (0 otherwise).
   */
  private async people(key: number, columns: PeopleColumns): Promise<Batched<CompanyPeople>> {
    const simples = columns.simples;
    if (this.loaded.meta.has_socios !== '1') return { result: { socios: null, simples }, costMs: 0 };
    if (columns.socios.length <= MAX_SOCIOS)
      return { result: { socios: columns.socios, simples }, costMs: 0 };
    const started = performance.now();
    const count = await this.router.query<{ n: number }>(
      {
        name: 'registry-count-socios',
        text: `SELECT count(*)::int AS n FROM ${this.s}.socios WHERE empresa_id = $1`,
      },
      [key],
    );
    const people = { socios: columns.socios.slice(0, MAX_SOCIOS), totalSocios: count.rows[0].n, simples };
    return { result: people, costMs: performance.now() - started };
  }

  search(words: readonly string[]): Promise<ReaderAnswer> {
    return this.timed(async () => {
      const options = this.options.answers;
      if (seeksHiddenCpf(words, options)) {
        return { result: searchAnswerBody(this.loaded.codes, words, NO_MATCHES, [], options) };
      }
      const { walk, check } = splitWords(words);
      let found = await this.names.find(walk, check.length === 0 ? SEARCH_LIMIT : CHECKED_CANDIDATES);
      if (check.length > 0) {
        const named =
          found.ids.length === 0
            ? []
            : (
                await this.router.query<{ id: number; razao_social: string | null }>(
                  { name: 'registry-names-of', text: this.sql.namesOf },
                  [found.ids],
                )
              ).rows;
        found = checkCandidates(
          found,
          new Map(named.map((row) => [row.id, row.razao_social])),
          check,
          SEARCH_LIMIT,
        );
      }
      const rows =
        found.ids.length === 0
          ? []
          : (
              await this.router.query<SearchRow>({ name: 'registry-matches', text: this.sql.matches }, [
                found.ids,
              ])
            ).rows;
      return { result: searchAnswerBody(this.loaded.codes, words, found, rows, options) };
    }, true);
  }

  info(): Record<string, unknown> {
    return releaseInfo(this.loaded.meta);
  }

  unavailable(): Promise<string | null> {
    return this.router.unavailable();
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.router.close();
  }
}

function isConnectionFailure(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return (
    typeof code === 'string' && (/^E[A-Z]+$/.test(code) || code.startsWith('08') || code.startsWith('57P'))
  );
}
