// A cache bounded by the bytes of what it holds (as the caller weighs them), dropping the least
// recently used first, near enough: an entry read since it was last passed gets a second chance
// (the clock rule). A read only marks its entry, so reading (what nearly every use does, many
// times per search) changes nothing in the map; moving an entry to the end at every read cost a
// search of a long name a seventh of its time.
const SECOND_CHANCES = 32;

interface Entry<V> {
  value: V;
  bytes: number;
  used: boolean;
}

export class ByteLru<K, V> {
  private readonly entries = new Map<K, Entry<V>>();
  private held = 0;

  constructor(private readonly maxBytes: number) {}

  get bytes(): number {
    return this.held;
  }

  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    entry.used = true;
    return entry.value;
  }

  set(key: K, value: V, bytes: number): void {
    if (bytes > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.held -= old.bytes;
    }
    this.entries.set(key, { value, bytes, used: false });
    this.held += bytes;
    // A Map keeps insertion order: the first entry is the one passed longest ago. One read since
    // moves it to the end, unmarked. At most SECOND_CHANCES are given per entry added, so that a
    // cache whose every entry was read does not go round all of them at once (tens of thousands,
    // milliseconds, in the middle of one search); past them the oldest goes, read or not.
    let chances = SECOND_CHANCES;
    for (const [oldest, entry] of this.entries) {
      if (this.held <= this.maxBytes) break;
      this.entries.delete(oldest);
      if (entry.used && chances > 0 && oldest !== key) {
        chances--;
        entry.used = false;
        this.entries.set(oldest, entry);
      } else this.held -= entry.bytes;
    }
  }
}
