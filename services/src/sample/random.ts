// Seeded randomness for the synthetic release. Every company draws from its own stream, started
// from the seed and the company's number, so any company (and so any part) can be made alone.

/** Small fast generator with a 32-bit state (mulberry32): enough for synthetic data, not for secrets. */
export class Random {
  private state: number;

  constructor(seed = 0) {
    this.state = seed >>> 0;
  }

  /** Starts the stream again from another seed (one generator serves many companies). */
  reset(seed: number): this {
    this.state = seed >>> 0;
    return this;
  }

  /** A number in [0, 1). */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number in [0, n). */
  below(n: number): number {
    return Math.floor(this.next() * n);
  }

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)];
  }

  chance(share: number): boolean {
    return this.next() < share;
  }

  /** `count` decimal digits (at most 16). */
  digits(count: number): string {
    let text = '';
    for (let left = count; left > 0; left -= 8) {
      const n = Math.min(8, left);
      text += String(Math.floor(this.next() * 10 ** n)).padStart(n, '0');
    }
    return text;
  }
}

/** A well-spread 32-bit seed for item `n` of a stream named by `seed` (distinct for n < 2^32). */
export function mix(seed: number, n: number): number {
  let h = (seed ^ Math.imul(n + 1, 0x9e3779b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
  return (h ^ (h >>> 16)) >>> 0;
}
