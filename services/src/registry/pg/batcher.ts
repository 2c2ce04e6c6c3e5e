// Lookups that arrive together go to the database together: one statement for many keys costs the
// server and this process far less per key than one statement each (a round trip, a plan, the
// protocol's messages and a socket write per statement). Nothing waits to make a batch: a lookup
// goes out at once while fewer than `maxInFlight` batches are running, so a quiet registry asks one
// key at a time as before; under load the keys that queue while those batches run leave together.
//
// A batch that fails for a reason of its own keys (a statement stopped by the read budget, say) is
// asked again one key at a time, so that one slow lookup never fails the others.

export interface BatcherOptions {
  /** Keys in one statement at most. */
  maxBatch: number;
  /** Batches running at once at most; the rest of the pool is left to other reads. */
  maxInFlight: number;
  /**
   * Whether an error concerns the whole database rather than the keys (a lost connection, no
   * server): then every lookup of the batch fails with it, with no second try one by one.
   */
  failsAll?: (error: unknown) => boolean;
}

export interface Batched<R> {
  result: R;
  /** The batch's time divided among its keys, in ms: what each lookup is charged. */
  costMs: number;
}

interface Waiting<K, R> {
  key: K;
  resolve: (value: Batched<R>) => void;
  reject: (error: unknown) => void;
}

export class Batcher<K, R> {
  private readonly queue: Waiting<K, R>[] = [];
  private inFlight = 0;
  private scheduled = false;

  constructor(
    /** Runs the keys in one statement; one result per key, in their order. */
    private readonly run: (keys: K[]) => Promise<R[]>,
    private readonly options: BatcherOptions,
  ) {}

  /** Lookups asked for and not yet sent. */
  get waiting(): number {
    return this.queue.length;
  }

  ask(key: K): Promise<Batched<R>> {
    return new Promise((resolve, reject) => {
      this.queue.push({ key, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.options.maxInFlight) return;
    this.scheduled = true;
    // After the current turn of the event loop, so that the requests read in the same turn leave
    // in one batch.
    setImmediate(() => {
      this.scheduled = false;
      while (this.queue.length > 0 && this.inFlight < this.options.maxInFlight) {
        void this.send(this.queue.splice(0, this.options.maxBatch));
      }
    });
  }

  private async send(batch: Waiting<K, R>[]): Promise<void> {
    this.inFlight++;
    try {
      await this.answer(batch);
    } finally {
      this.inFlight--;
      if (this.queue.length > 0) this.schedule();
    }
  }

  private async answer(batch: Waiting<K, R>[]): Promise<void> {
    const started = performance.now();
    let results: R[];
    try {
      results = await this.run(batch.map((waiting) => waiting.key));
      if (results.length !== batch.length) {
        throw new Error(`a batch of ${batch.length} lookups gave ${results.length} answers`);
      }
    } catch (error) {
      if (batch.length === 1 || this.options.failsAll?.(error)) {
        for (const waiting of batch) waiting.reject(error);
        return;
      }
      // One by one, side by side: each lookup gets its own answer or its own error.
      await Promise.all(batch.map((waiting) => this.answer([waiting])));
      return;
    }
    const costMs = (performance.now() - started) / batch.length;
    batch.forEach((waiting, i) => waiting.resolve({ result: results[i], costMs }));
  }
}
