// How a reader thread reports its progress: the rows and bytes since its last report, at most
// every few hundred milliseconds while it reads (a message per batch would flood the importer),
// and whatever is left when its file ends.

export interface ProgressMessage {
  type: 'progress';
  rows: number;
  bytes: number;
}

const PROGRESS_EVERY_MS = 200;

export class ReaderProgress {
  private rowsSent = 0;
  private bytesSent = 0;
  private lastSent: number;

  constructor(
    private readonly send: (message: ProgressMessage) => void,
    private readonly now: () => number = () => performance.now(),
    private readonly everyMs = PROGRESS_EVERY_MS,
  ) {
    this.lastSent = now();
  }

  /** The totals read so far; reported when the last report is old enough. */
  maybe(rows: number, bytes: number): void {
    const now = this.now();
    if (now - this.lastSent >= this.everyMs) {
      this.report(rows, bytes);
      this.lastSent = now;
    }
  }

  /** The totals of the whole file: what has not been reported yet, even nothing. */
  finish(rows: number, bytes: number): void {
    this.report(rows, bytes);
  }

  private report(rows: number, bytes: number): void {
    this.send({ type: 'progress', rows: rows - this.rowsSent, bytes: bytes - this.bytesSent });
    this.rowsSent = rows;
    this.bytesSent = bytes;
  }
}
