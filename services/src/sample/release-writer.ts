// A synthetic registry release in the official layout, the same for the same seed: Empresas and
// Estabelecimentos split into parts, and the six code tables, as zip files (as published) or as
// plain CSV files. Every company is a pure function of the seed and its number, so the parts can be
// written one after the other and still agree with each other.
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { cnpjCheckDigits } from '../lib/check-digits.ts';
import {
  ACTIVITIES,
  ACTIVITY_CNAE,
  AREA_CODES,
  CNAES,
  DISTRICTS,
  FIRST_NAMES,
  MOTIVOS,
  MUNICIPIOS,
  NATUREZAS,
  PAISES,
  QUALIFICACOES,
  STREET_TYPES,
  STREETS,
  SUFFIXES,
  SURNAMES,
} from './vocabulary.ts';

export interface SampleOptions {
  folder: string;
  companies: number;
  /** Files per table for Empresas and Estabelecimentos. */
  parts?: number;
  seed?: number;
  format?: 'zip' | 'csv';
  /** zlib level of the zip files; 1 writes large releases much faster. */
  compressionLevel?: number;
  /** Adds the hand-made companies that the tests and the README use. */
  curated?: boolean;
}

export interface SampleSummary {
  companies: number;
  establishments: number;
  files: string[];
}

export const DEFAULT_SEED = 20260701;
const FIXED_TIME = new Date('2026-07-01T00:00:00Z');

/** Small fast generator with a 32-bit state (mulberry32): enough for synthetic data, not for secrets. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function mix(seed: number, n: number): number {
  let h = (seed ^ Math.imul(n + 1, 0x9e3779b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
  return (h ^ (h >>> 16)) >>> 0;
}

type Random = () => number;
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)];
const digits = (random: Random, n: number): string =>
  Array.from({ length: n }, () => Math.floor(random() * 10)).join('');

const SYLLABLES = [
  'BA',
  'CA',
  'DA',
  'FE',
  'GA',
  'JU',
  'LA',
  'MA',
  'NE',
  'PO',
  'QUI',
  'RA',
  'SO',
  'TA',
  'VI',
  'XA',
  'ZE',
  'BRU',
  'CRI',
  'TRA',
  'LU',
  'MI',
  'NO',
  'RI',
  'TU',
  'VE',
  'ZA',
  'CO',
  'DI',
  'GO',
];

/**
 * The brand word of a rank: the rank written in syllables (bijective numeration, at least two
 * syllables), over an order of the syllables drawn from the seed. Every syllable is consonants then
 * vowels, so different ranks always give different words and any number of brands can be made.
 */
export function brandWord(syllables: readonly string[], rank: number): string {
  const radix = syllables.length;
  let n = rank;
  let length = 2;
  let block = radix * radix;
  while (n >= block) {
    n -= block;
    length++;
    block *= radix;
  }
  let word = '';
  for (let i = 0; i < length; i++) {
    word = syllables[n % radix] + word;
    n = Math.floor(n / radix);
  }
  return word;
}

function shuffledSyllables(seed: number): string[] {
  const random = seededRandom(seed ^ 0x5eed);
  const order = [...SYLLABLES];
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  return order;
}

function date(random: Random, fromYear: number, toYear: number): string {
  const year = fromYear + Math.floor(random() * (toYear - fromYear + 1));
  const month = 1 + Math.floor(random() * 12);
  const day = 1 + Math.floor(random() * 28);
  return `${year}${String(month).padStart(2, '0')}${String(day).padStart(2, '0')}`;
}

/** The rows of one company: its Empresas row and its Estabelecimentos rows, as field lists. */
export interface SampleCompany {
  empresa: string[];
  estabelecimentos: string[][];
}

const ALNUM = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

class CompanyMaker {
  private readonly syllables: string[];
  private readonly brandCount: number;
  constructor(
    private readonly seed: number,
    total: number,
  ) {
    this.syllables = shuffledSyllables(seed);
    this.brandCount = Math.max(500, Math.floor(total / 3));
  }

  base(i: number, random: Random): string {
    // One company in fifty has a base with letters, as issued since July 2026: its number in base 36
    // and a letter, so these bases never repeat either.
    if (random() < 0.02) {
      return i.toString(36).toUpperCase().padStart(7, '0') + ALNUM[10 + Math.floor(random() * 26)];
    }
    // A permutation of 0..10^8-1 (7919 is prime to 10^8), so numeric bases never repeat.
    return String((i * 7919 + 1_000_003) % 100_000_000).padStart(8, '0');
  }

  make(i: number): SampleCompany {
    const random = seededRandom(mix(this.seed, i));
    const base = this.base(i, random);
    // Brands drawn log-uniformly: a few are in many names, most in very few.
    const brand = brandWord(this.syllables, Math.floor(Math.pow(this.brandCount, random())) - 1);
    const activityIndex = Math.floor(random() * ACTIVITIES.length);
    const activity = ACTIVITIES[activityIndex];
    const kind = random();
    let name: string;
    let natureza: string;
    let qualificacao: string;
    if (kind < 0.3) {
      // An individual entrepreneur: a person's name followed by a (synthetic) CPF.
      name = `${pick(random, FIRST_NAMES)} ${pick(random, SURNAMES)} ${pick(random, SURNAMES)} ${digits(random, 11)}`;
      natureza = '2135';
      qualificacao = '50';
    } else {
      let suffix = SUFFIXES[SUFFIXES.length - 1][0];
      let roll = random();
      for (const [text, share] of SUFFIXES) {
        if (roll < share) {
          suffix = text;
          break;
        }
        roll -= share;
      }
      const middle =
        random() < 0.5 ? `${activity} ${brand}` : `${brand} ${activity} ${pick(random, SURNAMES)}`;
      name = suffix ? `${middle} ${suffix}` : middle;
      natureza = suffix === 'S.A.' ? '2054' : suffix === 'EIRELI' ? '2305' : '2062';
      qualificacao = suffix === 'S.A.' ? '10' : '49';
    }
    const magnitude = natureza === '2135' ? 3 + random() * 2 : 3 + random() * 6;
    const capital = `${Math.floor(Math.pow(10, magnitude))},${digits(random, 2)}`;
    const porte = pick(random, ['01', '01', '01', '03', '05', '00']);
    const empresa = [base, name, natureza, qualificacao, capital, porte, ''];

    const branches = random() < 0.2 ? 1 + Math.floor(random() * 2) : 0;
    const estabelecimentos: string[][] = [];
    for (let b = 0; b <= branches; b++) {
      const order = String(b + 1).padStart(4, '0');
      estabelecimentos.push(this.establishment(random, base, order, b === 0, activityIndex, brand));
    }
    return { empresa, estabelecimentos };
  }

  establishment(
    random: Random,
    base: string,
    order: string,
    head: boolean,
    activity: number,
    brand: string,
  ): string[] {
    const [municipio, , uf] = pick(random, MUNICIPIOS);
    const situation = random();
    const situacao = situation < 0.7 ? '02' : situation < 0.92 ? '08' : situation < 0.97 ? '04' : '03';
    const motivo = situacao === '02' ? '00' : situacao === '08' ? '01' : '63';
    const started = date(random, 1970, 2026);
    const cnae = CNAES[ACTIVITY_CNAE[activity] % CNAES.length][0];
    const secondary = Array.from({ length: Math.floor(random() * 3) }, () => pick(random, CNAES)[0]).join(
      ',',
    );
    const ddd = AREA_CODES[uf] ?? '11';
    return [
      base,
      order,
      cnpjCheckDigits(base + order),
      head ? '1' : '2',
      random() < 0.5 ? brand : '',
      situacao,
      situacao === '02' ? started : date(random, 2000, 2026),
      motivo,
      '',
      '',
      started,
      cnae,
      secondary,
      pick(random, STREET_TYPES),
      pick(random, STREETS),
      random() < 0.1 ? 'S/N' : String(1 + Math.floor(random() * 3000)),
      random() < 0.3 ? `SALA ${1 + Math.floor(random() * 50)}` : '',
      pick(random, DISTRICTS),
      digits(random, 8),
      uf,
      municipio,
      ddd,
      `3${digits(random, 7)}`,
      random() < 0.2 ? ddd : '',
      '',
      '',
      '',
      random() < 0.4 ? `contato${digits(random, 4)}@example.com` : '',
      '',
      '',
    ];
  }
}

/** The hand-made companies: known numbers, letters in a base, quotes and ";" in a name, many branches. */
export function curatedCompanies(): SampleCompany[] {
  const establishment = (
    base: string,
    order: string,
    head: boolean,
    fantasy: string,
    extra: Partial<Record<number, string>> = {},
  ): string[] => {
    const row = [
      base,
      order,
      cnpjCheckDigits(base + order),
      head ? '1' : '2',
      fantasy,
      '02',
      '20050103',
      '00',
      '',
      '',
      '20050103',
      '4721102',
      '4722901,4723700',
      'RUA',
      'DAS FLORES',
      '123',
      'LOJA 2',
      'CENTRO',
      '01001000',
      'SP',
      '0101',
      '11',
      '33334444',
      '',
      '',
      '',
      '',
      'contato@example.com',
      '',
      '0',
    ];
    for (const [index, value] of Object.entries(extra)) row[Number(index)] = value ?? '';
    return row;
  };
  const pharmacy: string[][] = [];
  for (let n = 12; n >= 1; n--) {
    const order = String(n).padStart(4, '0');
    pharmacy.push(
      establishment('44555666', order, n === 1, `SAÚDE POPULAR ${n === 1 ? 'SEDE' : `LOJA ${n}`}`, {
        11: '4771701',
        12: '',
      }),
    );
  }
  return [
    {
      empresa: ['11222333', 'PADARIA E CONFEITARIA SÃO JOSÉ LTDA', '2062', '49', '15000,00', '01', ''],
      estabelecimentos: [
        establishment('11222333', '0001', true, 'PÃO DOURADO'),
        establishment('11222333', '0002', false, 'PÃO DOURADO FILIAL', { 5: '08', 6: '20190520', 7: '01' }),
      ],
    },
    {
      empresa: ['12ABC345', 'CONSTRUÇÕES AÇAÍ DO NORTE LTDA', '2062', '49', '250000,50', '03', ''],
      estabelecimentos: [
        establishment('12ABC345', '01DE', true, 'AÇAÍ OBRAS', {
          11: '4120400',
          12: '',
          19: 'PA',
          20: '1101',
          21: '91',
        }),
      ],
    },
    {
      empresa: ['33444555', 'BAR "BOM GOSTO"; PETISCOS E BEBIDAS LTDA', '2062', '49', '5000,00', '01', ''],
      estabelecimentos: [establishment('33444555', '0001', true, 'BOM GOSTO', { 11: '5611201', 12: '' })],
    },
    {
      empresa: ['44555666', 'REDE DE FARMÁCIAS SAÚDE POPULAR S.A.', '2054', '10', '1200000000,00', '05', ''],
      estabelecimentos: pharmacy,
    },
    {
      empresa: ['00000000', 'BANCO DO POVO S.A.', '2046', '10', '0', '05', 'UNIÃO'],
      estabelecimentos: [establishment('00000000', '0001', true, '', { 11: '7319002', 12: '' })],
    },
  ];
}

function csvLine(fields: readonly string[]): string {
  return `${fields.map((field) => `"${field.replace(/"/g, '""')}"`).join(';')}\n`;
}

/** The file's bytes, made a few thousand rows at a time. */
function latin1Chunks(lines: Iterable<string>): Readable {
  function* chunks(): Generator<Buffer> {
    let text = '';
    let n = 0;
    for (const line of lines) {
      text += line;
      if (++n === 5000) {
        yield Buffer.from(text, 'latin1');
        text = '';
        n = 0;
      }
    }
    if (text) yield Buffer.from(text, 'latin1');
  }
  return Readable.from(chunks());
}

async function writeFile(
  folder: string,
  zipName: string,
  innerName: string,
  lines: Iterable<string>,
  options: SampleOptions,
): Promise<string> {
  if (options.format === 'csv') {
    await pipeline(latin1Chunks(lines), createWriteStream(join(folder, innerName)));
    return innerName;
  }
  const zip = new yazl.ZipFile();
  zip.addReadStream(latin1Chunks(lines), innerName, {
    mtime: FIXED_TIME,
    compressionLevel: options.compressionLevel ?? 6,
  });
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(join(folder, zipName)));
  return zipName;
}

export async function writeSampleRelease(options: SampleOptions): Promise<SampleSummary> {
  const seed = options.seed ?? DEFAULT_SEED;
  const parts = Math.max(1, options.parts ?? 1);
  const maker = new CompanyMaker(seed, options.companies);
  const curated = options.curated ? curatedCompanies() : [];
  const curatedBases = new Set(curated.map((company) => company.empresa[0]));
  await mkdir(options.folder, { recursive: true });

  // Companies of part p are those whose number is p modulo the parts; the curated ones are in part 0.
  function* companies(part: number): Generator<SampleCompany> {
    if (part === 0) yield* curated;
    for (let i = part; i < options.companies; i += parts) {
      const company = maker.make(i);
      if (curatedBases.has(company.empresa[0])) continue;
      yield company;
    }
  }

  const files: string[] = [];
  let companyCount = 0;
  let establishmentCount = 0;
  for (let part = 0; part < parts; part++) {
    files.push(
      await writeFile(
        options.folder,
        `Empresas${part}.zip`,
        `ORVANTO.SAMPLE.Y${part}.EMPRECSV`,
        (function* () {
          for (const company of companies(part)) {
            companyCount++;
            yield csvLine(company.empresa);
          }
        })(),
        options,
      ),
    );
  }
  for (let part = 0; part < parts; part++) {
    // A company's branches may sit in another part than its head office, as in the real release.
    files.push(
      await writeFile(
        options.folder,
        `Estabelecimentos${part}.zip`,
        `ORVANTO.SAMPLE.Y${part}.ESTABELE`,
        (function* () {
          for (const company of companies(part)) {
            for (const row of company.estabelecimentos) {
              establishmentCount++;
              yield csvLine(row);
            }
          }
        })(),
        options,
      ),
    );
  }

  const tables: [string, string, [string, string][]][] = [
    ['Cnaes', 'CNAECSV', CNAES],
    ['Municipios', 'MUNICCSV', MUNICIPIOS.map(([code, name]) => [code, name])],
    ['Naturezas', 'NATJUCSV', NATUREZAS],
    ['Qualificacoes', 'QUALSCSV', QUALIFICACOES],
    ['Motivos', 'MOTICSV', MOTIVOS],
    ['Paises', 'PAISCSV', PAISES],
  ];
  for (const [zipName, suffix, rows] of tables) {
    files.push(
      await writeFile(
        options.folder,
        `${zipName}.zip`,
        `ORVANTO.SAMPLE.${suffix}`,
        rows.map(csvLine),
        options,
      ),
    );
  }
  return { companies: companyCount, establishments: establishmentCount, files };
}
