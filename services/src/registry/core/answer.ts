// The registry's answers, shaped from database rows and the code tables alone, so that any store
// that reads the same rows gives the same bytes.
import { formatCnpj } from '../../lib/check-digits.ts';
import type { CnpjQuery } from './cnpj-query.ts';
import { baseFromKey } from './keys.ts';
import {
  CODE_WIDTHS,
  type CodeTable,
  FAIXA_ETARIA,
  IDENTIFICADOR_SOCIO,
  PORTE,
  SITUACAO_CADASTRAL,
} from './layout.ts';

/** The descriptions of each code table, by code. */
export type CodeMaps = Record<CodeTable, Map<number, string>>;

export interface EmpresaRow {
  id: number;
  cnpj_basico: string;
  razao_social: string | null;
  natureza_juridica: number | null;
  qualificacao_responsavel: number | null;
  capital_social: string | null;
  porte: number | null;
  ente_federativo_responsavel: string | null;
}

export interface EstabelecimentoRow {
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

/** A partner's row, as stored; the answer puts a company's partners in order (compareSocios). */
export interface SocioRow {
  identificador_socio: number;
  nome_socio: string | null;
  /** As published: a masked CPF (***123456**), a CNPJ, or null. */
  cnpj_cpf_do_socio: string | null;
  qualificacao_socio: number | null;
  data_entrada_sociedade: number | null;
  pais: number | null;
  /** As published: a masked CPF, or null. */
  representante_legal: string | null;
  nome_do_representante: string | null;
  qualificacao_representante_legal: number | null;
  faixa_etaria: number | null;
}

/** A company's tax regime options; opcao_* are 'S', 'N' or null. */
export interface SimplesRow {
  opcao_simples: string | null;
  data_opcao_simples: number | null;
  data_exclusao_simples: number | null;
  opcao_mei: string | null;
  data_opcao_mei: number | null;
  data_exclusao_mei: number | null;
}

/** What a lookup tells of a company beyond its own row. */
export interface CompanyPeople {
  /**
   * Its partners, in any order (all of them, so that every store lists the same first MAX_SOCIOS);
   * null when the database was imported from a release without partners, so that an answer never
   * claims a company has none.
   */
  socios: readonly SocioRow[] | null;
  /** How many partners it has in all, when a store passes only some of them. */
  totalSocios?: number;
  simples: SimplesRow | null;
}

export interface AnswerOptions {
  /**
   * Leaves out personal data that a deployment may not publish: the names of partners who are
   * people (and of every legal representative), the CPF in individual entrepreneurs' names (masked,
   * and never searched), and the phones and e-mail of their establishments.
   */
  hidePersonalData?: boolean;
}

/** Partners listed in one answer at most; `total_socios` then gives them all. */
export const MAX_SOCIOS = 1000;

/** Legal nature of the individual entrepreneur (Empresário Individual). */
const NATUREZA_EMPRESARIO_INDIVIDUAL = 2135;

export interface Code {
  codigo: string;
  descricao: string | null;
}

export type LookupResult = { found: true; body: Record<string, unknown> } | { found: false; message: string };

export function pad(code: number, width: number): string {
  return String(code).padStart(width, '0');
}

export function isoDate(value: number | null): string | null {
  if (value === null || value === 0) return null;
  const text = String(value).padStart(8, '0');
  return `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)}`;
}

export function phone(
  ddd: string | null,
  number: string | null,
): { ddd: string | null; numero: string } | null {
  return number ? { ddd, numero: number } : null;
}

export function code(codes: CodeMaps, table: CodeTable, value: number | null): Code | null {
  if (value === null) return null;
  return { codigo: pad(value, CODE_WIDTHS[table]), descricao: codes[table].get(value) ?? null };
}

/**
 * An individual entrepreneur's registered name ends with the person's whole CPF, as the release
 * registers the company: masked, when personal data is hidden, the way the release masks partners'
 * CPFs (the middle six digits between three stars and two).
 */
export function maskedName(name: string | null): string | null {
  return name?.replace(/(^|[^\p{L}\p{N}])\d{3}(\d{6})\d{2}$/u, '$1***$2**') ?? null;
}

/**
 * Whether a name search looks for a whole CPF (a word of 11 digits), which finds no one while
 * personal data is hidden: individual entrepreneurs' names carry their owners' CPFs.
 */
export function seeksHiddenCpf(words: readonly string[], options: AnswerOptions = {}): boolean {
  return options.hidePersonalData === true && words.some((word) => /^\d{11}$/.test(word));
}

export function company(
  codes: CodeMaps,
  base: string,
  row: EmpresaRow | undefined,
  maskCpf = false,
): Record<string, unknown> {
  const name = row?.razao_social ?? null;
  return {
    cnpj_basico: base,
    razao_social: maskCpf ? maskedName(name) : name,
    natureza_juridica: row ? code(codes, 'naturezas', row.natureza_juridica) : null,
    qualificacao_do_responsavel: row ? code(codes, 'qualificacoes', row.qualificacao_responsavel) : null,
    capital_social: row?.capital_social ?? null,
    porte: row ? fixedCode(PORTE, row.porte, CODE_WIDTHS.porte) : null,
    ente_federativo_responsavel: row?.ente_federativo_responsavel ?? null,
  };
}

/** A code of a table fixed in layout.ts (not read from the release), padded to its usual width. */
function fixedCode(table: Record<number, string>, value: number | null, width: number): Code | null {
  return value === null ? null : { codigo: pad(value, width), descricao: table[value] ?? null };
}

function yesNo(value: string | null): boolean | null {
  return value === 'S' ? true : value === 'N' ? false : null;
}

/** One partner as answered; a person's name is left out when personal data is hidden. */
function partner(codes: CodeMaps, row: SocioRow, options: AnswerOptions = {}): Record<string, unknown> {
  const hide = options.hidePersonalData === true;
  return {
    identificador_de_socio: fixedCode(IDENTIFICADOR_SOCIO, row.identificador_socio, 1),
    // A partner company's name is its corporate name, not personal data.
    nome_socio: hide && row.identificador_socio !== 1 ? null : row.nome_socio,
    cnpj_cpf_do_socio: row.cnpj_cpf_do_socio,
    qualificacao_do_socio: code(codes, 'qualificacoes', row.qualificacao_socio),
    data_entrada_sociedade: isoDate(row.data_entrada_sociedade),
    pais: code(codes, 'paises', row.pais),
    representante_legal: row.representante_legal,
    nome_do_representante: hide ? null : row.nome_do_representante,
    qualificacao_representante_legal: code(codes, 'qualificacoes', row.qualificacao_representante_legal),
    faixa_etaria: fixedCode(FAIXA_ETARIA, row.faixa_etaria, 1),
  };
}

function simplesAnswer(row: SimplesRow | null): Record<string, unknown> | null {
  if (!row) return null;
  return {
    opcao_pelo_simples: yesNo(row.opcao_simples),
    data_opcao_simples: isoDate(row.data_opcao_simples),
    data_exclusao_simples: isoDate(row.data_exclusao_simples),
    opcao_mei: yesNo(row.opcao_mei),
    data_opcao_mei: isoDate(row.data_opcao_mei),
    data_exclusao_mei: isoDate(row.data_exclusao_mei),
  };
}

function compareValues<T extends string | number>(a: T | null, b: T | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  return a < b ? -1 : 1;
}

/**
 * How a company's partners are listed: by the date they joined (unknown dates last), then by name
 * (a missing one first) and every other field, so that the list is the same whatever the order of
 * the release's files and rows, and in every store. Names are ISO-8859-1 text, whose order is the
 * same in UTF-16 (here) and in UTF-8 bytes.
 */
export function compareSocios(a: SocioRow, b: SocioRow): number {
  const undated = Number(a.data_entrada_sociedade === null) - Number(b.data_entrada_sociedade === null);
  return (
    undated ||
    compareValues(a.data_entrada_sociedade, b.data_entrada_sociedade) ||
    compareValues(a.nome_socio, b.nome_socio) ||
    compareValues(a.cnpj_cpf_do_socio, b.cnpj_cpf_do_socio) ||
    compareValues(a.identificador_socio, b.identificador_socio) ||
    compareValues(a.qualificacao_socio, b.qualificacao_socio) ||
    compareValues(a.pais, b.pais) ||
    compareValues(a.representante_legal, b.representante_legal) ||
    compareValues(a.nome_do_representante, b.nome_do_representante) ||
    compareValues(a.qualificacao_representante_legal, b.qualificacao_representante_legal) ||
    compareValues(a.faixa_etaria, b.faixa_etaria)
  );
}

/**
 * The fields that follow the company's own: "socios" (the first MAX_SOCIOS in listing order, and
 * "total_socios" when there are more) and "simples". Nothing when the store gives no such rows.
 */
function peopleFields(
  codes: CodeMaps,
  people: CompanyPeople | undefined,
  options: AnswerOptions = {},
): Record<string, unknown> {
  if (!people) return {};
  const { socios } = people;
  const listed = socios === null ? null : [...socios].sort(compareSocios).slice(0, MAX_SOCIOS);
  const fields: Record<string, unknown> = {
    socios: listed === null ? null : listed.map((row) => partner(codes, row, options)),
  };
  const total = Math.max(socios?.length ?? 0, people.totalSocios ?? 0);
  if (listed !== null && total > listed.length) fields.total_socios = total;
  fields.simples = simplesAnswer(people.simples);
  return fields;
}

/** An individual entrepreneur (or a micro-entrepreneur, MEI): its name and contacts are a person's. */
function isIndividualEntrepreneur(
  empresa: EmpresaRow | undefined,
  people: CompanyPeople | undefined,
): boolean {
  return empresa?.natureza_juridica === NATUREZA_EMPRESARIO_INDIVIDUAL || people?.simples?.opcao_mei === 'S';
}

export function establishment(
  codes: CodeMaps,
  row: EstabelecimentoRow,
  hideContacts = false,
): Record<string, unknown> {
  const cnpj = baseFromKey(row.empresa_id) + row.cnpj_ordem + row.cnpj_dv;
  const secondary = row.cnae_fiscal_secundaria
    ? row.cnae_fiscal_secundaria.split(',').map((value) => code(codes, 'cnaes', Number(value)))
    : [];
  return {
    cnpj,
    cnpj_formatado: formatCnpj(cnpj),
    matriz_filial: row.matriz_filial === 1 ? 'Matriz' : 'Filial',
    nome_fantasia: row.nome_fantasia,
    situacao_cadastral: fixedCode(SITUACAO_CADASTRAL, row.situacao_cadastral, CODE_WIDTHS.situacao),
    data_situacao_cadastral: isoDate(row.data_situacao_cadastral),
    motivo_situacao_cadastral: code(codes, 'motivos', row.motivo_situacao_cadastral),
    nome_cidade_exterior: row.nome_cidade_exterior,
    pais: code(codes, 'paises', row.pais),
    data_inicio_atividade: isoDate(row.data_inicio_atividade),
    cnae_fiscal_principal: code(codes, 'cnaes', row.cnae_fiscal_principal),
    cnae_fiscal_secundaria: secondary,
    endereco: {
      tipo_logradouro: row.tipo_logradouro,
      logradouro: row.logradouro,
      numero: row.numero,
      complemento: row.complemento,
      bairro: row.bairro,
      cep: row.cep,
      uf: row.uf,
      municipio: code(codes, 'municipios', row.municipio),
    },
    telefones: hideContacts
      ? []
      : [phone(row.ddd_1, row.telefone_1), phone(row.ddd_2, row.telefone_2)].filter((p) => p !== null),
    fax: hideContacts ? null : phone(row.ddd_fax, row.fax),
    correio_eletronico: hideContacts ? null : row.correio_eletronico,
    situacao_especial: row.situacao_especial,
    data_situacao_especial: isoDate(row.data_situacao_especial),
  };
}

function hidesContacts(
  empresa: EmpresaRow | undefined,
  people: CompanyPeople | undefined,
  options: AnswerOptions,
): boolean {
  return options.hidePersonalData === true && isIndividualEntrepreneur(empresa, people);
}

/**
 * The answer to a full CNPJ: the company, its partners and tax regime (when `people` is given),
 * and that one establishment.
 */
export function fullAnswer(
  codes: CodeMaps,
  query: Extract<CnpjQuery, { kind: 'full' }>,
  empresa: EmpresaRow | undefined,
  row: EstabelecimentoRow | undefined,
  people?: CompanyPeople,
  options: AnswerOptions = {},
): LookupResult {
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
    body: {
      ...company(codes, query.base, empresa, hidesContacts(empresa, people, options)),
      ...peopleFields(codes, people, options),
      estabelecimento: establishment(codes, row, hidesContacts(empresa, people, options)),
    },
  };
}

/** Where one page of a base's establishments starts and how long pages are. */
export interface EstablishmentPage {
  /** 1 for the first page. */
  number: number;
  size: number;
}

export function pageOffset(page: EstablishmentPage): number {
  return (page.number - 1) * page.size;
}

export function pageCount(total: number, size: number): number {
  return Math.max(1, Math.ceil(total / size));
}

/**
 * The answer to a base: the company, its partners and tax regime (when `people` is given), its
 * establishment count and one page of establishments (rows holds that page, head office first).
 * The first page of a base that fits in it carries no paging fields.
 */
export function baseAnswer(
  codes: CodeMaps,
  base: string,
  empresa: EmpresaRow | undefined,
  total: number,
  page: EstablishmentPage,
  rows: readonly EstabelecimentoRow[],
  people?: CompanyPeople,
  options: AnswerOptions = {},
): LookupResult {
  if (!empresa && total === 0)
    return { found: false, message: `Nenhuma empresa com a raiz de CNPJ ${base}.` };
  const pages = pageCount(total, page.size);
  if (page.number > pages) {
    return {
      found: false,
      message: `A empresa ${base} tem ${total} estabelecimentos, em ${pages} ${pages === 1 ? 'página' : 'páginas'} de até ${page.size}; a página ${page.number} não existe.`,
    };
  }
  const hideContacts = hidesContacts(empresa, people, options);
  const body: Record<string, unknown> = {
    ...company(codes, base, empresa, hideContacts),
    ...peopleFields(codes, people, options),
    total_estabelecimentos: total,
    estabelecimentos: rows.map((row) => establishment(codes, row, hideContacts)),
  };
  if (page.number === 1 && rows.length < total) {
    body.pagina = 1;
    body.paginas = pages;
    body.aviso = `Mostrando os ${rows.length} primeiros de ${total} estabelecimentos; peça os seguintes com ?pagina=2, ou consulte um CNPJ completo.`;
  } else if (page.number > 1) {
    const first = pageOffset(page) + 1;
    body.pagina = page.number;
    body.paginas = pages;
    body.aviso = `Mostrando os estabelecimentos ${first} a ${first + rows.length - 1} de ${total} (página ${page.number} de ${pages}).`;
  }
  return { found: true, body };
}

/** How many companies a name search lists. */
export const SEARCH_LIMIT = 50;

/** A company found by a name search, with its head office (the columns are null when it has none). */
export interface SearchRow {
  id: number;
  cnpj_basico: string | null;
  razao_social: string | null;
  natureza_juridica: number | null;
  /** Its MEI option in Simples ('S', 'N'), or null. */
  opcao_mei: string | null;
  cnpj_ordem: string | null;
  cnpj_dv: string | null;
  nome_fantasia: string | null;
  situacao_cadastral: number | null;
  uf: string | null;
  municipio: number | null;
}

export interface SearchResult {
  consulta: string;
  total: number;
  /**
   * Given when the list is cut short or the count stopped early: whether `total` is the exact
   * count or a lower bound. Without it, the list is every match.
   */
  total_exato?: boolean;
  exibidos: number;
  empresas: Record<string, unknown>[];
}

/** A name search's answer: the companies found, in CNPJ order, and how many match in all. */
export function searchAnswerBody(
  codes: CodeMaps,
  words: readonly string[],
  found: { total: number; exact: boolean },
  rows: readonly SearchRow[],
  options: AnswerOptions = {},
): SearchResult {
  const empresas = rows.map((row) => {
    const base = row.cnpj_basico ?? baseFromKey(row.id);
    const cnpj = row.cnpj_ordem === null ? null : base + row.cnpj_ordem + row.cnpj_dv;
    const hideCpf =
      options.hidePersonalData === true &&
      (row.natureza_juridica === NATUREZA_EMPRESARIO_INDIVIDUAL || row.opcao_mei === 'S');
    return {
      cnpj_basico: base,
      razao_social: hideCpf ? maskedName(row.razao_social) : row.razao_social,
      natureza_juridica: code(codes, 'naturezas', row.natureza_juridica),
      matriz:
        cnpj === null
          ? null
          : {
              cnpj,
              cnpj_formatado: formatCnpj(cnpj),
              nome_fantasia: row.nome_fantasia,
              situacao_cadastral:
                row.situacao_cadastral === null ? null : (SITUACAO_CADASTRAL[row.situacao_cadastral] ?? null),
              uf: row.uf,
              municipio: code(codes, 'municipios', row.municipio)?.descricao ?? null,
            },
    };
  });
  const consulta = words.join(' ');
  const exibidos = empresas.length;
  // A complete list is its own exact total; a list cut short says which kind of total it has, and
  // so does a count that stopped early, even when it stopped at the list's own length.
  return found.total > exibidos || !found.exact
    ? { consulta, total: found.total, total_exato: found.exact, exibidos, empresas }
    : { consulta, total: found.total, exibidos, empresas };
}
