// A queue that takes turns between clients: each client's requests wait in their own line, and
// the lines are served one request at a time in turn, so a client with many requests waiting
// does not make another wait behind all of them.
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

  /** The next item of the first client in turn that `may` allows, or undefined. */
  shift(may: (client: string) => boolean = () => true): T | undefined {
    for (const [client, line] of this.lines) {
      if (!may(client)) continue;
      const item = line.shift() as T;
      this.lines.delete(client);
      if (line.length > 0) this.lines.set(client, line);
      this.count--;
      return item;
    }
    return undefined;
  }

  /** Empties the queue, giving every item waiting. */
  drain(): T[] {
    const all = [...this.lines.values()].flat();
    this.lines.clear();
    this.count = 0;
    return all;
  }
}

/**
 * The usual cost of a client's requests, as a moving average with a bounded number of clients
 * remembered (the least recently seen are forgotten first).
 */
export class CostMemory {
  private readonly costs = new Map<string, number>();

  constructor(
    private readonly limit = 10_000,
    private readonly weight = 0.3,
  ) {}

  record(client: string, costMs: number): void {
    const before = this.costs.get(client);
    this.costs.delete(client);
    this.costs.set(client, before === undefined ? costMs : before + this.weight * (costMs - before));
    if (this.costs.size > this.limit) this.costs.delete(this.costs.keys().next().value as string);
  }

  /** A client never seen costs nothing yet. */
  usual(client: string): number {
    return this.costs.get(client) ?? 0;
  }
}
