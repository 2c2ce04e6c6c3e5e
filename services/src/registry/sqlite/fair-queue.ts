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
   * equal ranks, the first in turn. Both are given the client and the first item of its line.
   */
  shift(
    rank: (client: string, first: T) => number = () => 0,
    may: (client: string, first: T) => boolean = () => true,
  ): T | undefined {
    let best: string | undefined;
    let bestRank = Infinity;
    for (const [client, line] of this.lines) {
      if (!may(client, line[0])) continue;
      const r = rank(client, line[0]);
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

/** An address's own use (every request from it) and that of the ids it sent, least recent first. */
interface AddressUse {
  use: Use;
  ids: Map<string, Use>;
}

/**
 * What each client's requests cost: lately in all, and usually each. A client is a Telegram id,
 * which anyone can make up, or an address (a request without an id): an id is remembered under the
 * address it came from, and one never seen (or forgotten) is taken to cost what its address did,
 * so that sending a new id with each request gains nothing. An address keeps a bounded number of
 * ids (its least recent are forgotten first), so ids sent from one address only ever push out
 * others of the same address; a bounded number of addresses is remembered, the least recently seen
 * forgotten first.
 */
export class CostMemory {
  private readonly addresses = new Map<string, AddressUse>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly halfLifeMs = 5000,
    private readonly addressLimit = 10_000,
    private readonly idsPerAddress = 32,
    private readonly weight = 0.3,
  ) {}

  /** Charges a request's cost to its client and to the address it came from. */
  record(client: string, address: string, costMs: number): void {
    const now = this.now();
    let entry = this.addresses.get(address);
    this.addresses.delete(address);
    if (!entry) {
      entry = { use: { recent: 0, usual: costMs, at: now }, ids: new Map() };
      if (this.addresses.size >= this.addressLimit) {
        this.addresses.delete(this.addresses.keys().next().value as string);
      }
    }
    this.addresses.set(address, entry);
    if (client !== address) {
      // A new id starts from what its address has cost so far.
      const before = entry.ids.get(client) ?? { ...entry.use };
      entry.ids.delete(client);
      entry.ids.set(client, this.charged(before, costMs, now));
      if (entry.ids.size > this.idsPerAddress) entry.ids.delete(entry.ids.keys().next().value as string);
    }
    entry.use = this.charged(entry.use, costMs, now);
  }

  recent(client: string, address: string): number {
    const use = this.use(client, address);
    return use ? this.faded(use, this.now()) : 0;
  }

  usual(client: string, address: string): number {
    return this.use(client, address)?.usual ?? 0;
  }

  /** The client's use, its address's when the id is not known, or undefined when neither is. */
  private use(client: string, address: string): Use | undefined {
    const entry = this.addresses.get(address);
    if (!entry) return undefined;
    return client === address ? entry.use : (entry.ids.get(client) ?? entry.use);
  }

  private charged(use: Use, costMs: number, now: number): Use {
    return {
      recent: this.faded(use, now) + costMs,
      usual: use.usual + this.weight * (costMs - use.usual),
      at: now,
    };
  }

  private faded(use: Use, now: number): number {
    return use.recent * 0.5 ** ((now - use.at) / this.halfLifeMs);
  }
}
