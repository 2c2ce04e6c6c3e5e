// The layout of the Receita Federal open-data release: which file holds which table, how many
// fields each row has, and how each field is read. Files have no header, ";" between fields,
// every field in double quotes, ISO-8859-1 text, dates as YYYYMMDD (0 for none) and money with a
// decimal comma.
//
// A row is turned into the values of one database row, all as text ('' for none), so that a batch
// travels between threads as one string. Codes become whole numbers so that "05" and "5" meet.
import { cnpjCheckDigits } from '../../lib/check-digits.ts';
import { CODE_TABLES, type CodeTable, TABLE_COLUMNS, type TableKind } from './columns.ts';
import { baseKey } from './keys.ts';

export { CODE_TABLES, type CodeTable, type TableKind };

/** Fields per row in the release files. */
export const FIELD_COUNTS: Record<TableKind, number> = {
  empresas: 7,
  estabelecimentos: 30,
  socios: 11,
  simples: 7,
  cnaes: 2,
  municipios: 2,
  naturezas: 2,
  qualificacoes: 2,
  motivos: 2,
  paises: 2,
};

/** Values per database row: one per column of its table (the company's integer key comes first). */
export const VALUE_COUNTS = Object.fromEntries(
  Object.entries(TABLE_COLUMNS).map(([kind, columns]) => [kind, columns.length]),
) as Record<TableKind, number>;

// File names of a release, as zip names (Empresas3.zip) or as the names of the files inside the
// zips (K3241.K03200Y3.D40510.EMPRECSV).
const NAME_PATTERNS: [RegExp, TableKind | 'ignored'][] = [
  [/estabele/i, 'estabelecimentos'],
  [/empre(sa|csv)/i, 'empresas'],
  [/cnae/i, 'cnaes'],
  [/munic/i, 'municipios'],
  [/natju|natureza/i, 'naturezas'],
  [/quals|qualifica/i, 'qualificacoes'],
  [/moti/i, 'motivos'],
  [/pais/i, 'paises'],
  [/socio/i, 'socios'],
  [/simples/i, 'simples'],
];

/**
 * The table a release file belongs to, 'ignored' for known files this registry does not use (none
 * today; kept so that a file of the release can be known and still skipped).
 */
export function kindOfFileName(name: string): TableKind | 'ignored' | null {
  const base = name.split(/[\\/]/).pop() ?? name;
  for (const [pattern, kind] of NAME_PATTERNS) if (pattern.test(base)) return kind;
  return null;
}

export class FieldError extends Error {}

const DIGITS_ONLY = /^\d+$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** YYYYMMDD, or '' for none ('', '0', '00000000'). */
export function readDate(text: string, field: string): string {
  if (text === '' || text === '0' || text === '00000000') return '';
  if (text.length === 8 && DIGITS_ONLY.test(text)) {
    const year = Number(text.slice(0, 4));
    const month = Number(text.slice(4, 6));
    const day = Number(text.slice(6, 8));
    const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
    const days = month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
    if (year > 0 && days !== undefined && day >= 1 && day <= days) return text;
  }
  throw new FieldError(`${field}: "${text}" is not a date YYYYMMDD`);
}

/** "1000,5" -> "1000.50": exact decimal text, at least two decimal places, no float involved. */
export function readMoney(text: string, field: string): string {
  if (text === '') return '';
  const match = /^(\d+)(?:,(\d+))?$/.exec(text);
  if (!match) throw new FieldError(`${field}: "${text}" is not an amount like 1000,00`);
  const whole = match[1].replace(/^0+(?=\d)/, '');
  const fraction = (match[2] ?? '').padEnd(2, '0');
  return `${whole}.${fraction}`;
}

/** A numeric code, as a whole number without leading zeros; '' for none. */
export function readCode(text: string, field: string, maxDigits: number): string {
  if (text === '') return '';
  if (text.length > maxDigits || !DIGITS_ONLY.test(text)) {
    throw new FieldError(`${field}: "${text}" is not a code of up to ${maxDigits} digits`);
  }
  return String(Number(text));
}

/** "4722901,4723700" -> the same codes without blanks or leading zeros; '' for none. */
export function readCodeList(text: string, field: string): string {
  if (text === '' || text === '0') return '';
  return text
    .split(',')
    .map((code) => readCode(code.trim(), field, 7))
    .filter((code) => code !== '')
    .join(',');
}

const ALNUM_8 = /^[0-9A-Z]{8}$/;
const ALNUM_4 = /^[0-9A-Z]{4}$/;
const DIGITS_2 = /^[0-9]{2}$/;

function readEmpresa(f: string[]): string[] {
  const base = f[0];
  if (!ALNUM_8.test(base)) throw new FieldError(`cnpj_basico: "${base}" is not 8 digits or letters`);
  return [
    String(baseKey(base)),
    base,
    f[1],
    readCode(f[2], 'natureza_juridica', 4),
    readCode(f[3], 'qualificacao_responsavel', 2),
    readMoney(f[4], 'capital_social'),
    readCode(f[5], 'porte', 2),
    f[6],
  ];
}

function readEstabelecimento(f: string[]): string[] {
  const [base, order, dv] = [f[0], f[1], f[2]];
  if (!ALNUM_8.test(base)) throw new FieldError(`cnpj_basico: "${base}" is not 8 digits or letters`);
  if (!ALNUM_4.test(order)) throw new FieldError(`cnpj_ordem: "${order}" is not 4 digits or letters`);
  if (!DIGITS_2.test(dv)) throw new FieldError(`cnpj_dv: "${dv}" is not 2 digits`);
  const expected = cnpjCheckDigits(base + order);
  if (expected !== dv) throw new FieldError(`cnpj_dv: ${base}${order}${dv} should end in ${expected}`);
  if (f[3] !== '1' && f[3] !== '2') {
    throw new FieldError(`identificador_matriz_filial: "${f[3]}" is neither 1 (head office) nor 2 (branch)`);
  }
  return [
    String(baseKey(base)),
    order,
    dv,
    f[3],
    f[4],
    readCode(f[5], 'situacao_cadastral', 2),
    readDate(f[6], 'data_situacao_cadastral'),
    readCode(f[7], 'motivo_situacao_cadastral', 2),
    f[8],
    readCode(f[9], 'pais', 3),
    readDate(f[10], 'data_inicio_atividade'),
    readCode(f[11], 'cnae_fiscal_principal', 7),
    readCodeList(f[12], 'cnae_fiscal_secundaria'),
    f[13],
    f[14],
    f[15],
    f[16],
    f[17],
    f[18],
    f[19],
    readCode(f[20], 'municipio', 4),
    f[21],
    f[22],
    f[23],
    f[24],
    f[25],
    f[26],
    f[27],
    f[28],
    readDate(f[29], 'data_situacao_especial'),
  ];
}

// A person's CPF as the release publishes it: the first three and the last two digits hidden.
const MASKED_CPF = /^\*{3}\d{6}\*{2}$/;
const PLAIN_CPF = /^\d{11}$/;
const CNPJ_14 = /^[0-9A-Z]{12}\d{2}$/;

/**
 * The document of a partner or of a legal representative: a masked CPF kept exactly as published,
 * a partner company's CNPJ, or '' for none. A CPF that arrives unmasked is masked the way the
 * release masks it (never stored or shown whole); `masked` says so, so the row counts as cleaned.
 */
function readDocument(text: string, field: string): { value: string; masked: boolean } {
  if (text === '' || MASKED_CPF.test(text) || CNPJ_14.test(text)) return { value: text, masked: false };
  if (PLAIN_CPF.test(text)) return { value: `***${text.slice(3, 9)}**`, masked: true };
  throw new FieldError(`${field}: "${text}" is neither a masked CPF like ***123456** nor a CNPJ`);
}

/** S, N or '' (none); a lower-case letter is read as upper case. */
function readYesNo(text: string, field: string): string {
  const upper = text.toUpperCase();
  if (upper === '' || upper === 'S' || upper === 'N') return upper;
  throw new FieldError(`${field}: "${text}" is neither S, N nor blank`);
}

function readSocio(f: string[]): { values: string[]; masked: boolean } {
  const base = f[0];
  if (!ALNUM_8.test(base)) throw new FieldError(`cnpj_basico: "${base}" is not 8 digits or letters`);
  if (f[1] !== '1' && f[1] !== '2' && f[1] !== '3') {
    throw new FieldError(
      `identificador_de_socio: "${f[1]}" is none of 1 (company), 2 (person), 3 (foreigner)`,
    );
  }
  const partner = readDocument(f[3], 'cnpj_cpf_do_socio');
  const representative = readDocument(f[7], 'representante_legal');
  const band = f[10];
  if (band !== '' && !/^\d$/.test(band)) {
    throw new FieldError(`faixa_etaria: "${band}" is not an age band from 0 to 9`);
  }
  return {
    values: [
      String(baseKey(base)),
      f[1],
      f[2],
      partner.value,
      readCode(f[4], 'qualificacao_do_socio', 2),
      readDate(f[5], 'data_entrada_sociedade'),
      readCode(f[6], 'pais', 3),
      representative.value,
      f[8],
      readCode(f[9], 'qualificacao_representante_legal', 2),
      band,
    ],
    masked: partner.masked || representative.masked,
  };
}

function readSimples(f: string[]): string[] {
  const base = f[0];
  if (!ALNUM_8.test(base)) throw new FieldError(`cnpj_basico: "${base}" is not 8 digits or letters`);
  return [
    String(baseKey(base)),
    readYesNo(f[1], 'opcao_pelo_simples'),
    readDate(f[2], 'data_opcao_simples'),
    readDate(f[3], 'data_exclusao_simples'),
    readYesNo(f[4], 'opcao_mei'),
    readDate(f[5], 'data_opcao_mei'),
    readDate(f[6], 'data_exclusao_mei'),
  ];
}

function readCodeRow(kind: CodeTable, f: string[]): string[] {
  const maxDigits = kind === 'cnaes' ? 7 : 4;
  const code = readCode(f[0], 'codigo', maxDigits);
  if (code === '') throw new FieldError('codigo is empty');
  return [code, f[1]];
}

export type RowResult = { ok: true; values: string[]; cleaned: boolean } | { ok: false; reason: string };

// Blanks around a field, or control characters in it (which would mean nothing in these texts).
const NEEDS_CLEANING = /^\s|\s$|[\u0000-\u001f\u007f]/;
const CONTROLS = /[\u0000-\u001f\u007f]+/g;

/**
 * Characters a field may have. The longest the release publishes are an establishment's
 * complemento (156) and the names (150); the list of secondary CNAEs, whose codes are each
 * checked, may be longer, up to the row's own bound.
 */
export const MAX_FIELD_CHARS = 1000;
const SECONDARY_CNAES = 12;

/** The name of a release field, for messages: the column it is read into. */
function fieldName(kind: TableKind, index: number): string {
  if (index === 0 && kind !== 'empresas' && !CODE_TABLES.includes(kind as CodeTable)) return 'cnpj_basico';
  return TABLE_COLUMNS[kind][kind === 'empresas' ? index + 1 : index]?.name ?? `field ${index + 1}`;
}

/** Checks one row of a release file and gives its database values, or why it is malformed. */
export function readRow(kind: TableKind, fields: string[]): RowResult {
  if (fields.length !== FIELD_COUNTS[kind]) {
    return { ok: false, reason: `expected ${FIELD_COUNTS[kind]} fields, found ${fields.length}` };
  }
  let cleaned = false;
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    if (field.length > MAX_FIELD_CHARS && !(kind === 'estabelecimentos' && i === SECONDARY_CNAES)) {
      return {
        ok: false,
        reason: `${fieldName(kind, i)}: ${field.length} characters, more than ${MAX_FIELD_CHARS}`,
      };
    }
    if (field !== '' && NEEDS_CLEANING.test(field)) {
      const clean = field.replace(CONTROLS, ' ').trim();
      if (clean !== field.trim()) cleaned = true;
      fields[i] = clean;
    }
  }
  try {
    switch (kind) {
      case 'empresas':
        return { ok: true, values: readEmpresa(fields), cleaned };
      case 'estabelecimentos':
        return { ok: true, values: readEstabelecimento(fields), cleaned };
      case 'socios': {
        const socio = readSocio(fields);
        return { ok: true, values: socio.values, cleaned: cleaned || socio.masked };
      }
      case 'simples':
        return { ok: true, values: readSimples(fields), cleaned };
      default:
        return { ok: true, values: readCodeRow(kind, fields), cleaned };
    }
  } catch (error) {
    if (error instanceof FieldError) return { ok: false, reason: error.message };
    throw error;
  }
}

/** The fixed code tables that the release documents but does not ship as files. */
export const PORTE: Record<number, string> = {
  0: 'Não informado',
  1: 'Micro empresa',
  3: 'Empresa de pequeno porte',
  5: 'Demais',
};

export const SITUACAO_CADASTRAL: Record<number, string> = {
  1: 'Nula',
  2: 'Ativa',
  3: 'Suspensa',
  4: 'Inapta',
  8: 'Baixada',
};

/** Kinds of partner (identificador_de_socio). */
export const IDENTIFICADOR_SOCIO: Record<number, string> = {
  1: 'Pessoa jurídica',
  2: 'Pessoa física',
  3: 'Estrangeiro',
};

/** Age bands of a partner (faixa_etaria). */
export const FAIXA_ETARIA: Record<number, string> = {
  0: 'Não se aplica',
  1: 'Entre 0 e 12 anos',
  2: 'Entre 13 e 20 anos',
  3: 'Entre 21 e 30 anos',
  4: 'Entre 31 e 40 anos',
  5: 'Entre 41 e 50 anos',
  6: 'Entre 51 e 60 anos',
  7: 'Entre 61 e 70 anos',
  8: 'Entre 71 e 80 anos',
  9: 'Maiores de 80 anos',
};

/** Usual widths of the codes, for showing them as the release writes them. */
export const CODE_WIDTHS = {
  naturezas: 4,
  qualificacoes: 2,
  porte: 2,
  situacao: 2,
  motivos: 2,
  paises: 3,
  municipios: 4,
  cnaes: 7,
} as const;
