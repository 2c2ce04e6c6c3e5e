// Corporate names (razão social) of the synthetic companies, by kind of company. Their words and
// lengths follow the registry: an individual entrepreneur is named by the person's name and CPF,
// a limited company by an activity, a brand or a family name and its ending, and associations and
// cooperatives have the long names.
import { cpfCheckDigits } from '../lib/check-digits.ts';
import type { Random } from './random.ts';
import type { CompanyKind } from './shape.ts';
import {
  ACTIVITIES,
  ANONIMA_SUFFIXES,
  ASSOCIATIONS,
  COOPERATIVES,
  DISTRICTS,
  EIRELI_SUFFIXES,
  FIRST_NAMES,
  LIMITADA_SUFFIXES,
  MUNICIPIOS,
  PARTICLES,
  PARTNERSHIPS,
  SURNAMES,
} from './vocabulary.ts';

/** An item of a list drawn log-uniformly: the first ones are far more common than the last. */
function common<T>(random: Random, list: readonly T[]): T {
  return list[Math.floor((list.length + 1) ** random.next()) - 1];
}

function ending(random: Random, shares: readonly [string, number][]): string {
  let roll = random.next();
  for (const [text, share] of shares) {
    if (roll < share) return text;
    roll -= share;
  }
  return shares[0][0];
}

/** A person's name of two to six words: "MARIA APARECIDA DOS SANTOS SILVA". */
export function personName(random: Random): string {
  const first = common(random, FIRST_NAMES);
  let name = first;
  if (random.chance(0.45)) {
    const second = common(random, FIRST_NAMES);
    if (second !== first) name += ` ${second}`;
  }
  let last = '';
  const surnames = random.chance(0.55) ? 2 : 1;
  for (let i = 0; i < surnames; i++) {
    const particle = random.chance(0.35) ? common(random, PARTICLES) : '';
    const surname = common(random, SURNAMES);
    if (surname === last) continue;
    name += particle ? ` ${particle} ${surname}` : ` ${surname}`;
    last = surname;
  }
  return name;
}

/** An 11-digit CPF with its check digits, never one digit repeated. */
export function cpf(random: Random): string {
  const body = String(1 + random.below(999_999_998)).padStart(9, '0');
  return body + cpfCheckDigits(body);
}

/** The middle of a business name: its activity with a brand or a family name. */
function business(random: Random, activity: string, brand: string): string {
  const pattern = random.next();
  if (pattern < 0.35) return `${activity} ${brand}`;
  if (pattern < 0.6) return `${brand} ${activity}`;
  if (pattern < 0.8) return `${brand} ${activity} ${common(random, SURNAMES)}`;
  if (pattern < 0.9) return `${common(random, SURNAMES)} & ${common(random, SURNAMES)} ${activity}`;
  return `${personName(random)} ${activity}`;
}

/** The corporate name of a company of this kind, its main activity and brand given. */
export function corporateName(random: Random, kind: CompanyKind, activity: number, brand: string): string {
  const what = ACTIVITIES[activity];
  switch (kind) {
    case 'individual':
      return `${personName(random)} ${cpf(random)}`;
    case 'limitada': {
      const suffix = ending(random, LIMITADA_SUFFIXES);
      const middle = business(random, what, brand);
      return suffix ? `${middle} ${suffix}` : middle;
    }
    case 'eireli':
      return `${business(random, what, brand)} ${ending(random, EIRELI_SUFFIXES)}`;
    case 'anonima':
      return `${brand} ${what} ${ending(random, ANONIMA_SUFFIXES)}`;
    case 'associacao': {
      const opening = random.pick(ASSOCIATIONS);
      const [, city] = random.pick(MUNICIPIOS);
      return random.chance(0.5)
        ? `${opening} ${random.pick(DISTRICTS)} DE ${city}`
        : `${opening} ${personName(random)}`;
    }
    case 'simples':
      return random.chance(0.5)
        ? `${common(random, SURNAMES)} E ${common(random, SURNAMES)} ${random.pick(PARTNERSHIPS)}`
        : `${brand} ${what} S/S`;
    case 'cooperativa': {
      const [, city] = random.pick(MUNICIPIOS);
      return `${random.pick(COOPERATIVES)} ${brand} DE ${city} LTDA`;
    }
  }
}
