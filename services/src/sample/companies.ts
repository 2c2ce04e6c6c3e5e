// The generated companies of the synthetic release. Company n is a pure function of the seed, the
// size of the release and n: its core (base, kind, activity, brand, number of establishments and
// partners, whether it has a tax regime row), its Empresas, Estabelecimentos, Socios and Simples
// rows each come from a stream of their own, so a file of any table can be written without making
// the rows of the others.
import { cnpjCheckDigits } from '../lib/check-digits.ts';
import { brandCount, brandRank, brandWord, shuffledSyllables } from './brands.ts';
import { corporateName, cpf, personName } from './names.ts';
import { mix, Random } from './random.ts';
import { type CompanyKind, EstablishmentShape, KIND_SHARES, kindOf } from './shape.ts';
import {
  ACTIVITIES,
  ACTIVITY_CNAE,
  AREA_CODES,
  CNAES,
  DISTRICTS,
  FOREIGN_NAMES,
  MUNICIPIOS,
  PAISES,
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
  /** Rows in Socios: none for an individual entrepreneur, as in the registry. */
  partners: number;
  /** Whether the company has a row in Simples (it opted, now or once, for Simples or MEI). */
  simples: boolean;
}

const ALNUM = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const NUMERIC_BASES = 100_000_000;
const EMPRESAS_STREAM = 0x454d5052;
const ESTABELECIMENTOS_STREAM = 0x45535442;
const SOCIOS_STREAM = 0x534f4349;
const SIMPLES_STREAM = 0x53494d50;

/**
 * Partners by kind of company: P(1), P(2), ... (the rest of the share goes to the last count).
 * Individual entrepreneurs have none; limited companies mostly one or two.
 */
const PARTNER_COUNTS: Record<CompanyKind, readonly number[]> = {
  individual: [],
  limitada: [0.55, 0.35, 0.08, 0.01, 0.01],
  eireli: [1],
  associacao: [0.3, 0.4, 0.3],
  simples: [0, 0.6, 0.4],
  anonima: [0, 0, 0.3, 0.3, 0.2, 0.2],
  cooperativa: [0, 0.4, 0.3, 0.3],
};

/** Share of each kind of company with a row in Simples; an S.A. cannot opt. */
const SIMPLES_SHARE: Record<CompanyKind, number> = {
  individual: 0.95,
  limitada: 0.7,
  eireli: 0.7,
  associacao: 0.05,
  simples: 0.6,
  anonima: 0,
  cooperativa: 0.05,
};

function partnerCount(kind: CompanyKind, draw: number): number {
  const shares = PARTNER_COUNTS[kind];
  let rest = draw;
  for (let i = 0; i < shares.length; i++) {
    if (rest < shares[i]) return i + 1;
    rest -= shares[i];
  }
  return shares.length;
}

/** Partners per company on average, from the shares above. */
export const MEAN_PARTNERS = KIND_SHARES.reduce(
  (sum, [kind, share]) => sum + share * PARTNER_COUNTS[kind].reduce((s, p, i) => s + p * (i + 1), 0),
  0,
);
/** Companies with a Simples row, as a share of all. */
export const SIMPLES_ROWS_PER_COMPANY = KIND_SHARES.reduce(
  (sum, [kind, share]) => sum + share * SIMPLES_SHARE[kind],
  0,
);

/** Age bands of adult partners, most of them between 31 and 60. */
const AGE_BANDS = ['3', '4', '4', '5', '5', '6', '6', '7', '8', '9'];

/** A CPF as the release publishes a partner's: the first three and the last two digits hidden. */
function maskedCpf(number: string): string {
  return `***${number.slice(3, 9)}**`;
}

/** A date YYYYMMDD, or the release's "none" in either of its spellings. */
function dateOrNone(random: Random, fromYear: number, toYear: number, noneShare: number): string {
  if (random.chance(noneShare)) return random.chance(0.5) ? '00000000' : '0';
  return date(random, fromYear, toYear);
}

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
    // Drawn after the fields above, which therefore stay what they were before these existed.
    const partners = partnerCount(kind, random.next());
    const simples = random.next() < SIMPLES_SHARE[kind];
    return { base, kind, activity, brand, establishments, partners, simples };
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

  /** The company's first `count` Socios rows as CSV lines. */
  partnerLines(n: number, core: CompanyCore, count: number, out: LineSink): void {
    const random = this.random.reset(mix(this.seed ^ SOCIOS_STREAM, n));
    for (let p = 0; p < Math.min(count, core.partners); p++) out.add(this.partner(random, core, p));
  }

  private partner(random: Random, core: CompanyCore, index: number): string {
    const { kind } = core;
    const joined = dateOrNone(random, 1990, 2026, 0.03);
    const roll = random.next();
    const who = kind === 'eireli' || roll < 0.9 ? 2 : roll < 0.98 ? 1 : 3;
    if (who === 1) {
      // A partner company, named by its brand; now and then with quotes and ";" in the name.
      const partnerBase = String(random.below(100_000_000)).padStart(8, '0');
      const cnpj = `${partnerBase}0001${cnpjCheckDigits(`${partnerBase}0001`)}`;
      const name = random.chance(0.2)
        ? `${core.brand} ""HOLDING""; PARTICIPAÇÕES S.A.`
        : `${core.brand} PARTICIPAÇÕES LTDA`;
      return `"${core.base}";"1";"${name}";"${cnpj}";"22";"${joined}";"";"***000000**";"";"00";"0"\n`;
    }
    if (who === 3) {
      const [pais] = PAISES[1 + random.below(PAISES.length - 1)];
      const name = random.pick(FOREIGN_NAMES).replace(/"/g, '""');
      const band = 4 + random.below(4);
      return `"${core.base}";"3";"${name}";"";"38";"${joined}";"${pais}";"***000000**";"";"00";"${band}"\n`;
    }
    const qualification =
      kind === 'eireli'
        ? '65'
        : kind === 'associacao' || kind === 'cooperativa'
          ? index === 0
            ? '16'
            : random.pick(['10', '05'])
          : kind === 'anonima'
            ? random.pick(['10', '10', '08', '16'])
            : index === 0 || random.chance(0.4)
              ? '49'
              : '22';
    const name = personName(random);
    const document = maskedCpf(cpf(random));
    // A partner under age has a legal representative, with a masked CPF and a name.
    if (kind === 'limitada' && index > 0 && random.chance(0.02)) {
      const representative = personName(random);
      return (
        `"${core.base}";"2";"${name}";"${document}";"22";"${joined}";"";"${maskedCpf(cpf(random))}";` +
        `"${representative}";"05";"${1 + random.below(2)}"\n`
      );
    }
    const band = random.pick(AGE_BANDS);
    return `"${core.base}";"2";"${name}";"${document}";"${qualification}";"${joined}";"";"***000000**";"";"00";"${band}"\n`;
  }

  /** The company's Simples row as a CSV line (a company has it when core.simples is true). */
  simplesLine(n: number, core: CompanyCore): string {
    const random = this.random.reset(mix(this.seed ^ SIMPLES_STREAM, n));
    const none = (): string => (random.chance(0.5) ? '00000000' : '0');
    const opted = date(random, 2007, 2025);
    const excluded = (): string => {
      const year = Number(opted.slice(0, 4));
      return `${Math.min(2026, year + 1 + random.below(5))}1231`;
    };
    let simples: [string, string, string];
    let mei: [string, string, string];
    if (core.kind === 'individual' && random.chance(0.8)) {
      // A micro-entrepreneur (MEI) is in Simples too; some were excluded from both.
      const out = random.chance(0.15);
      const until = out ? excluded() : none();
      simples = [out ? 'N' : 'S', opted, until];
      mei = [out ? 'N' : 'S', opted, until];
    } else {
      const out = random.chance(0.35);
      simples = [out ? 'N' : 'S', opted, out ? excluded() : none()];
      mei = ['N', none(), none()];
    }
    // A few rows leave the options blank, as some releases do.
    if (random.chance(0.01)) {
      simples = ['', '', ''];
      mei = ['', '', ''];
    }
    return `"${core.base}";"${simples.join('";"')}";"${mei.join('";"')}"\n`;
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
