// The shape of the synthetic registry where it changes the cost of importing, looking up and
// searching: which kinds of company there are and how many establishments each one has.

export type CompanyKind =
  'individual' | 'limitada' | 'eireli' | 'associacao' | 'simples' | 'anonima' | 'cooperativa';

/**
 * Shares of the kinds of company. About six in ten registered companies are individual
 * entrepreneurs (most of them micro-entrepreneurs), whose name is the person's name and CPF;
 * limited companies are most of the rest.
 */
export const KIND_SHARES: readonly (readonly [CompanyKind, number])[] = [
  ['individual', 0.6],
  ['limitada', 0.31],
  ['eireli', 0.03],
  ['associacao', 0.03],
  ['simples', 0.02],
  ['anonima', 0.005],
  ['cooperativa', 0.005],
];

/** The kind of company for a draw in [0, 1). */
export function kindOf(draw: number): CompanyKind {
  let rest = draw;
  for (const [kind, share] of KIND_SHARES) {
    if (rest < share) return kind;
    rest -= share;
  }
  return KIND_SHARES[0][0];
}

/** Establishments per company on average, head offices included. */
export const ESTABLISHMENTS_PER_COMPANY = 1.3;
/** Individual entrepreneurs with one branch; none has more. */
const INDIVIDUAL_BRANCH_SHARE = 0.01;
/** Branches of a company that has some: P(at least k) = k^-TAIL_EXPONENT, up to the cap. */
export const TAIL_EXPONENT = 1.5;
const LARGEST_NETWORK = 5000;

/**
 * The most branches one company may have: a few thousand at national size, fewer in a small
 * release so that one network does not make most of its establishments.
 */
export function branchCap(companies: number): number {
  return Math.max(2, Math.min(LARGEST_NETWORK, Math.floor(companies / 10_000)));
}

/** Mean branches of a company that has at least one: the sum of P(at least k) up to the cap. */
export function tailMean(cap: number): number {
  let sum = 0;
  for (let k = 1; k <= cap; k++) sum += k ** -TAIL_EXPONENT;
  return sum;
}

/** How many establishments each company has, for a release of a given size. */
export class EstablishmentShape {
  readonly cap: number;
  /** Share of the companies other than individual entrepreneurs that have branches. */
  readonly branchShare: number;

  constructor(companies: number) {
    this.cap = branchCap(companies);
    const individual = KIND_SHARES.find(([kind]) => kind === 'individual')?.[1] ?? 0;
    const othersBranches =
      (ESTABLISHMENTS_PER_COMPANY - 1 - individual * INDIVIDUAL_BRANCH_SHARE) / (1 - individual);
    this.branchShare = othersBranches / tailMean(this.cap);
  }

  /** Establishments per company on average, from the shares and the law above. */
  get meanCount(): number {
    const individual = KIND_SHARES.find(([kind]) => kind === 'individual')?.[1] ?? 0;
    const others = 1 + Math.min(1, this.branchShare) * tailMean(this.cap);
    return individual * (1 + INDIVIDUAL_BRANCH_SHARE) + (1 - individual) * others;
  }

  /** Establishments of one company from two draws in [0, 1): most have one, a few thousands. */
  count(kind: CompanyKind, first: number, second: number): number {
    if (kind === 'individual') return first < INDIVIDUAL_BRANCH_SHARE ? 2 : 1;
    if (first >= this.branchShare) return 1;
    // Inverse of the power law; 1 - second is in (0, 1], so there is at least one branch.
    return 1 + Math.min(this.cap, Math.floor((1 - second) ** (-1 / TAIL_EXPONENT)));
  }
}
