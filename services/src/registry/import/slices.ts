// A large release file (Simples is one file of tens of millions of rows) would keep one reader
// busy long after the others are done, since a deflated stream can only be read from its start.
// Such a file is therefore read by several readers, each parsing the rows that begin in its share
// of the uncompressed bytes: every reader inflates the file up to the end of its share, and all
// of them cut it at the same row boundaries.
//
// A boundary is the end of the first line break at or past a given offset that is outside quotes
// (an even number of '"' before it: the release quotes every field and doubles quotes inside
// them), or the file's start for offset 0. Reader k parses from the boundary at its start to the
// boundary at its end, so every row is parsed by exactly one reader. After a row with a stray
// quote the parity is off and a cut may fall inside a row, which then counts as malformed in both
// halves; such a file is already being reported as damaged.
import type { ImportTask } from './release.ts';

/** A reader's share of a file: the rows that begin in [start, end) of its uncompressed bytes. */
export interface Slice {
  start: number;
  /** null: to the end of the file. */
  end: number | null;
}

export type ReadTask = ImportTask & { slice?: Slice };

/**
 * The tasks with every file larger than half an even share of the work (the total bytes over
 * twice the readers, and at least `minBytes`) cut into slices of about that size, at most one per
 * reader. Pieces of half a share leave the readers, which take the largest piece first, finishing
 * close together.
 */
export function sliceTasks(tasks: readonly ImportTask[], readers: number, minBytes: number): ReadTask[] {
  const total = tasks.reduce((sum, task) => sum + task.size, 0);
  const share = Math.max(minBytes, Math.ceil(total / (2 * Math.max(1, readers))));
  return tasks.flatMap((task): ReadTask[] => {
    const count = Math.min(readers, Math.ceil(task.size / share));
    if (count < 2) return [task];
    const step = Math.ceil(task.size / count);
    return Array.from({ length: count }, (_, k) => ({
      ...task,
      size: k === count - 1 ? task.size - k * step : step,
      slice: { start: k * step, end: k === count - 1 ? null : (k + 1) * step },
    }));
  });
}

const QUOTE = 0x22;
const NEWLINE = 0x0a;

/**
 * Cuts a file's bytes, given chunk by chunk from its start, to one slice: `take` gives the part of
 * each chunk to parse, `done` says when the rest may be left unread, and `linesBefore` is the
 * number of lines before the first row of the slice (for reporting rows by their line in the file).
 */
export class SliceCutter {
  private offset = 0;
  private quoted = false;
  private state: 'before' | 'inside' | 'done';
  linesBefore = 0;

  constructor(private readonly slice: Slice) {
    // The file's start is a boundary too: offset 0 cuts there, not at the end of the first line.
    this.state = slice.end === 0 ? 'done' : slice.start === 0 ? 'inside' : 'before';
  }

  get done(): boolean {
    return this.state === 'done';
  }

  /** Bytes of the slice's share (not of the rows parsed) seen so far, for progress. */
  get shareDone(): number {
    const end = this.slice.end ?? Infinity;
    return Math.max(0, Math.min(this.offset, end) - this.slice.start);
  }

  /**
   * Follows the quotes and line breaks from `from` and gives the index just past the first line
   * break outside quotes at or past the absolute offset `threshold`, or -1.
   */
  private boundary(chunk: Buffer, from: number, threshold: number, countLines: boolean): number {
    let quoted = this.quoted;
    let lines = 0;
    for (let i = from; i < chunk.length; i++) {
      const byte = chunk[i];
      if (byte === QUOTE) quoted = !quoted;
      else if (byte === NEWLINE) {
        if (countLines) lines++;
        if (!quoted && this.offset + i >= threshold) {
          this.quoted = quoted;
          this.linesBefore += lines;
          return i + 1;
        }
      }
    }
    this.quoted = quoted;
    this.linesBefore += lines;
    return -1;
  }

  take(chunk: Buffer): Buffer {
    if (this.state === 'done') return chunk.subarray(0, 0);
    let from = 0;
    if (this.state === 'before') {
      const at = this.boundary(chunk, 0, this.slice.start, true);
      if (at < 0) {
        this.offset += chunk.length;
        return chunk.subarray(0, 0);
      }
      this.state = 'inside';
      from = at;
    }
    let to = chunk.length;
    if (this.slice.end !== null) {
      // The quotes must be followed up to the end of the share to find the same cut as the next slice.
      const at = this.boundary(chunk, from, this.slice.end, false);
      if (at >= 0) {
        to = at;
        this.state = 'done';
      }
    }
    this.offset += chunk.length;
    return chunk.subarray(from, to);
  }
}
