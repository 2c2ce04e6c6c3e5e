// A queue that takes turns between clients: each client's requests wait in their own line, and
// the next request served is the first of the line whose client has used the least time lately
// (ties in turn), so a client with many expensive requests waiting never makes a light one wait
// behind them.
export class FairQueue<T> {
  // Insertion order is the turn order: a client served goes to the back.
  private readonly lines = new Map<string, T[]>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  push(client: string, item: T): void {
    const line = this.lines.get(client);
    if (line) line.push(item);
    else this.lines.set(client, [item]);
    this.count++;
  }

  /**
   * The next item of the client with the lowest `rank` that `may` allows, or undefined; among
   * equal ranks, the first in turn.
   */
  shift(
    rank: (client: string) => number = () => 0,
    may: (client: string) => boolean = () => true,
  ): T | undefined {
    let best: string | undefined;
    let bestRank = Infinity;
    for (const client of this.lines.keys()) {
      if (!may(client)) continue;
      const r = rank(client);
      if (r < bestRank) {
        best = client;
        bestRank = r;
      }
    }
    if (best === undefined) return undefined;
    const line = this.lines.get(best) as T[];
    const item = line.shift() as T;
    this.lines.delete(best);
    if (line.length > 0) this.lines.set(best, line);
    this.count--;
    return item;
  }

  /** Empties the queue, giving every item waiting. */
  drain(): T[] {
    const all = [...this.lines.values()].flat();
    this.lines.clear();
    this.count = 0;
    return all;
  }
}

interface Use {
  /** Time used, fading by half every `halfLifeMs`. */
  recent: number;
  /** The usual cost of one request, a moving average. */
  usual: number;
  at: number;
}

/**
 * What each client's requests cost: lately in all, and usually each. A bounded number of clients
 * is remembered (the least recently seen are forgotten first); one never seen has cost nothing.
 */
export class CostMemory {
  private readonly uses = new Map<string, Use>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly halfLifeMs = 5000,
    private readonly limit = 10_000,
    private readonly weight = 0.3,
  ) {}

  record(client: string, costMs: number): void {
    const now = this.now();
    const before = this.uses.get(client);
    this.uses.delete(client);
    this.uses.set(
      client,
      before
        ? {
            recent: this.faded(before, now) + costMs,
            usual: before.usual + this.weight * (costMs - before.usual),
            at: now,
          }
        : { recent: costMs, usual: costMs, at: now },
    );
    if (this.uses.size > this.limit) this.uses.delete(this.uses.keys().next().value as string);
  }

  recent(client: string): number {
    const use = this.uses.get(client);
    return use ? this.faded(use, this.now()) : 0;
  }

  usual(client: string): number {
    return this.uses.get(client)?.usual ?? 0;
  }

  private faded(use: Use, now: number): number {
    return use.recent * 0.5 ** ((now - use.at) / this.halfLifeMs);
  }
}
