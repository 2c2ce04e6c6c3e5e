// The generated companies of the synthetic release. Company n is a pure function of the seed, the
// size of the release and n: its core (base, kind, activity, brand, number of establishments), its
// Empresas row and its Estabelecimentos rows each come from a stream of their own, so a file of
// either table can be written without making the rows of the other.
import { cnpjCheckDigits } from '../lib/check-digits.ts';
import { brandCount, brandRank, brandWord, shuffledSyllables } from './brands.ts';
import { corporateName } from './names.ts';
import { mix, Random } from './random.ts';
import { type CompanyKind, EstablishmentShape, kindOf } from './shape.ts';
import {
  ACTIVITIES,
  ACTIVITY_CNAE,
  AREA_CODES,
  CNAES,
  DISTRICTS,
  MUNICIPIOS,
  STREET_TYPES,
  STREETS,
} from './vocabulary.ts';

/** Companies a release may hold: the numbers of their random streams stay distinct below 2^32. */
export const MAX_COMPANIES = 4_000_000_000;

/** Where rows go as they are made. */
export interface LineSink {
  add(line: string): void;
}

export interface CompanyCore {
  base: string;
  kind: CompanyKind;
  activity: number;
  brand: string;
  establishments: number;
}

const ALNUM = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const NUMERIC_BASES = 100_000_000;
const EMPRESAS_STREAM = 0x454d5052;
const ESTABELECIMENTOS_STREAM = 0x45535442;

const NATUREZA: Record<CompanyKind, string> = {
  individual: '2135',
  limitada: '2062',
  eireli: '2305',
  associacao: '3999',
  simples: '2240',
  anonima: '2054',
  cooperativa: '2143',
};
const QUALIFICACAO: Record<CompanyKind, string> = {
  individual: '50',
  limitada: '49',
  eireli: '65',
  associacao: '16',
  simples: '49',
  anonima: '10',
  cooperativa: '16',
};
const PORTES = ['01', '01', '01', '03', '05', '00'];

function date(random: Random, fromYear: number, toYear: number): string {
  const year = fromYear + random.below(toYear - fromYear + 1);
  const month = 1 + random.below(12);
  const day = 1 + random.below(28);
  return `${year}${month < 10 ? '0' : ''}${month}${day < 10 ? '0' : ''}${day}`;
}

/** Capital with a decimal comma, about 10^from to 10^to. */
function capital(random: Random, from: number, to: number): string {
  const whole = Math.floor(10 ** (from + random.next() * (to - from)));
  return `${whole},${random.digits(2)}`;
}

export class CompanyMaker {
  private readonly syllables: string[];
  private readonly brands: number;
  private readonly shape: EstablishmentShape;
  private readonly coreRandom = new Random();
  private readonly random = new Random();

  constructor(
    private readonly seed: number,
    companies: number,
  ) {
    this.syllables = shuffledSyllables(seed);
    this.brands = brandCount(companies);
    this.shape = new EstablishmentShape(companies);
  }

  /** Establishments per company on average in this release, for progress estimates. */
  get meanEstablishments(): number {
    return this.shape.meanCount;
  }

  core(n: number): CompanyCore {
    const random = this.coreRandom.reset(mix(this.seed, n));
    // One company in fifty has a base with letters, as issued since July 2026: its number in base
    // 36 and a letter, which never meets a numeric base. Numeric bases are a permutation of
    // 0..10^8-1 (7919 is prime to 10^8); past 10^8 companies every base has letters.
    const lettered = random.next() < 0.02 || n >= NUMERIC_BASES;
    const letter = ALNUM[10 + random.below(26)];
    const base = lettered
      ? n.toString(36).toUpperCase().padStart(7, '0') + letter
      : String((n * 7919 + 1_000_003) % NUMERIC_BASES).padStart(8, '0');
    const kind = kindOf(random.next());
    const activity = random.below(ACTIVITIES.length);
    const brand = brandWord(this.syllables, brandRank(this.brands, random.next()));
    const establishments = this.shape.count(kind, random.next(), random.next());
    return { base, kind, activity, brand, establishments };
  }

  /** The company's Empresas row as a CSV line. */
  empresaLine(n: number, core: CompanyCore): string {
    const random = this.random.reset(mix(this.seed ^ EMPRESAS_STREAM, n));
    const { kind } = core;
    const name = corporateName(random, kind, core.activity, core.brand);
    let natureza = NATUREZA[kind];
    if (kind === 'anonima' && random.chance(0.2)) natureza = '2046';
    const money =
      kind === 'individual'
        ? capital(random, 3, 5)
        : kind === 'associacao' || kind === 'cooperativa'
          ? '0,00'
          : kind === 'anonima'
            ? capital(random, 5, 10)
            : capital(random, 3, 8);
    const porte = kind === 'anonima' ? '05' : kind === 'individual' ? '01' : random.pick(PORTES);
    return `"${core.base}";"${name}";"${natureza}";"${QUALIFICACAO[kind]}";"${money}";"${porte}";""\n`;
  }

  /**
   * The company's first `count` Estabelecimentos rows as CSV lines, head office first (orders
   * 0001, 0002, ...).
   */
  establishmentLines(n: number, core: CompanyCore, count: number, out: LineSink): void {
    const random = this.random.reset(mix(this.seed ^ ESTABELECIMENTOS_STREAM, n));
    const cnae = CNAES[ACTIVITY_CNAE[core.activity] % CNAES.length][0];
    for (let b = 0; b < Math.min(count, core.establishments); b++) {
      out.add(this.establishment(random, core, b, cnae));
    }
  }

  private establishment(random: Random, core: CompanyCore, index: number, cnae: string): string {
    const order = String(index + 1).padStart(4, '0');
    const [municipio, , uf] = random.pick(MUNICIPIOS);
    const situation = random.next();
    const situacao = situation < 0.7 ? '02' : situation < 0.92 ? '08' : situation < 0.97 ? '04' : '03';
    const motivo = situacao === '02' ? '00' : situacao === '08' ? '01' : '63';
    const started = date(random, 1970, 2026);
    // A closed or suspended establishment changed its situation after it started.
    const since =
      situacao === '02' ? started : date(random, Math.max(2000, Number(started.slice(0, 4))), 2026);
    let secondary = '';
    for (let s = random.below(3); s > 0; s--) secondary += (secondary ? ',' : '') + random.pick(CNAES)[0];
    const fantasy = random.chance(0.5) ? core.brand : '';
    const ddd = AREA_CODES[uf] ?? '11';
    const street = `"${random.pick(STREET_TYPES)}";"${random.pick(STREETS)}"`;
    const number = random.chance(0.1) ? 'S/N' : String(1 + random.below(3000));
    const complement = random.chance(0.3) ? `SALA ${1 + random.below(50)}` : '';
    const district = random.pick(DISTRICTS);
    const cep = random.digits(8);
    const phone = `3${random.digits(7)}`;
    const ddd2 = random.chance(0.2) ? ddd : '';
    const email = random.chance(0.4) ? `contato${random.digits(4)}@example.com` : '';
    const dv = cnpjCheckDigits(core.base + order);
    return (
      `"${core.base}";"${order}";"${dv}";"${index === 0 ? '1' : '2'}";"${fantasy}";"${situacao}";` +
      `"${since}";"${motivo}";"";"";"${started}";"${cnae}";"${secondary}";${street};"${number}";` +
      `"${complement}";"${district}";"${cep}";"${uf}";"${municipio}";"${ddd}";"${phone}";"${ddd2}";` +
      `"";"";"";"${email}";"";""\n`
    );
  }
}
