// Requests refused (limits, a busy or closing service, a method not answered), counted by status
// between two summaries of the log, so that a flood of them writes one line a minute instead of a
// line each.
export class RefusalTally {
  private counts = new Map<number, number>();
  private since: number;

  constructor(private readonly now: () => number = Date.now) {
    this.since = now();
  }

  count(status: number): void {
    this.counts.set(status, (this.counts.get(status) ?? 0) + 1);
  }

  /**
   * The refusals counted since the last summary, by status, and the seconds they span; null when
   * there were none. Counting starts again.
   */
  take(): { refused: Record<string, number>; seconds: number } | null {
    const now = this.now();
    const seconds = Math.round((now - this.since) / 1000);
    this.since = now;
    if (this.counts.size === 0) return null;
    const refused = Object.fromEntries(
      [...this.counts].sort(([a], [b]) => a - b).map(([s, n]) => [String(s), n]),
    );
    this.counts = new Map();
    return { refused, seconds };
  }
}
