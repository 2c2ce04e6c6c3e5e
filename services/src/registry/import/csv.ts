// The CSV dialect of the release files, in one place for the importer and its tests.
import { type CsvError, type Options, Parser } from 'csv-parse';

/**
 * Bytes a row may take. The longest real row, an establishment with every field at its published
 * width, is about 1 KB (the list of secondary CNAEs aside, which is a few hundred bytes even for the
 * companies that list the most); a longer one is damage: an unclosed quote that would swallow the
 * rest of the file into one field, or a field gigabytes long.
 */
export const MAX_ROW_BYTES = 8192;

const QUOTE = 0x22;
const SEMICOLON = 0x3b;
const CR = 0x0d;
const NL = 0x0a;
const BYTE_ORDER_MARK = Buffer.from([0xef, 0xbb, 0xbf]);

/** Called with each parsed row, the line it ends on and the bytes it took in the file. */
export type OnRow = (fields: string[], line: number, bytes: number) => void;
export type OnMalformed = (line: number, reason: string) => void;

/** csv-parse's own stream methods, called directly: parsing a chunk is synchronous. */
interface SyncParser {
  _transform(chunk: Buffer, encoding: BufferEncoding, callback: (error?: Error | null) => void): void;
  _flush(callback: (error?: Error | null) => void): void;
}

function csvParser(onRow: OnRow, onMalformed: OnMalformed): SyncParser {
  let lastSkippedLine = -1;
  // The parser counts a CRLF inside a quoted field as two lines; `extra` takes those back out.
  let extra = 0;
  let lastLine = 0;
  let lastBytes = 0;
  const options: Options = {
    delimiter: ';',
    quote: '"',
    escape: '"',
    encoding: 'latin1',
    relax_column_count: true,
    skip_empty_lines: true,
    skip_records_with_error: true,
    on_record: (record: string[], context) => {
      let line = context.lines - extra;
      if (line - lastLine > 1) {
        let crlf = 0;
        for (const field of record) {
          for (let at = field.indexOf('\r\n'); at >= 0; at = field.indexOf('\r\n', at + 2)) crlf++;
        }
        extra += crlf;
        line -= crlf;
      }
      lastLine = line;
      const bytes = context.bytes - lastBytes;
      lastBytes = context.bytes;
      onRow(record, line, bytes);
      return undefined;
    },
    on_skip: (error: CsvError | undefined) => {
      // One broken row can raise more than one error; it is one malformed row.
      const line = typeof error?.lines === 'number' ? error.lines - extra : 0;
      lastLine = line;
      if (typeof error?.bytes === 'number') lastBytes = Math.max(lastBytes, error.bytes);
      if (line !== lastSkippedLine)
        onMalformed(line, error?.message.replace(/ at line \d+.*$/, '') ?? 'unreadable');
      lastSkippedLine = line;
      return undefined;
    },
  };
  return new Parser(options) as unknown as SyncParser;
}

function check(error?: Error | null): void {
  if (error) throw error;
}

/**
 * A parser of release rows that hands each row, with the line it ends on and its bytes, to `onRow`
 * as soon as it is parsed. Rows that cannot be parsed (a stray quote, say) go to `onMalformed` with
 * their line and are skipped; parsing goes on with the next row.
 *
 * Before the bytes reach csv-parse, each row is framed here by the same quoting rules (a quote
 * opens a field only at its start, and closes it only before ";", the end of the line or of the
 * file; "" is a quote inside a field), so that a row never grows past MAX_ROW_BYTES in memory: a
 * longer one is malformed, and reading starts again on the next line. (csv-parse's own bound stops
 * reading the file where it is met.) A UTF-8 byte-order mark at the start of the file is skipped;
 * the text is ISO-8859-1 all the same, as the release writes it.
 */
export class ReleaseParser {
  private readonly parser: SyncParser;
  private started = false;
  private ended = false;
  // The framing state, carried from one chunk to the next.
  private quoting = false;
  private fieldStart = true;
  /** After a quote inside a quoted field: '"' seen, or '"' and CR seen. */
  private pending: 'none' | 'quote' | 'quote-cr' = 'none';
  private previousCr = false;
  /** The line break the parser takes for the end of a row, once it has met the first one. */
  private lineBreak: 'lf' | 'crlf' | null = null;
  /** The start of the row being framed, not yet given to the parser. */
  private held: Buffer[] = [];
  private heldBytes = 0;
  /** Skipping the rest of an overlong row up to the next line break. */
  private skipping = false;
  private lines = 0;
  private rowLine = 1;

  constructor(
    onRow: OnRow,
    private readonly onMalformed: OnMalformed,
  ) {
    this.parser = csvParser(onRow, onMalformed);
  }

  write(chunk: Buffer): void {
    if (!this.started) {
      const head = this.heldBytes > 0 ? Buffer.concat([...this.held, chunk]) : chunk;
      if (head.length < BYTE_ORDER_MARK.length && BYTE_ORDER_MARK.subarray(0, head.length).equals(head)) {
        this.held = [head];
        this.heldBytes = head.length;
        return;
      }
      this.held = [];
      this.heldBytes = 0;
      this.started = true;
      chunk = head.subarray(0, 3).equals(BYTE_ORDER_MARK) ? head.subarray(3) : head;
    }
    this.frame(chunk);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (!this.started) {
      this.started = true;
      const head = Buffer.concat(this.held);
      this.held = [];
      this.heldBytes = 0;
      if (!head.equals(BYTE_ORDER_MARK.subarray(0, head.length))) this.frame(head);
    }
    // The last row has no line break after it: it ends on the line after the last break.
    if (this.skipping) this.endSkip(this.lines + 1);
    else this.release();
    this.parser._flush(check);
  }

  private give(bytes: Buffer): void {
    if (bytes.length > 0) this.parser._transform(bytes, 'latin1', check);
  }

  /** Gives the parser the row held so far. */
  private release(): void {
    for (const part of this.held) this.give(part);
    this.held = [];
    this.heldBytes = 0;
  }

  /** Drops the row held so far, which is too long, and skips to the next line break. */
  private overlong(): void {
    this.held = [];
    this.heldBytes = 0;
    this.skipping = true;
  }

  /**
   * The overlong row ends here (`lastLine` is the line it ends on): reported once, and its line
   * breaks given to the parser as empty lines, so that its line numbers stay those of the file.
   */
  private endSkip(lastLine = this.lines): void {
    const through = lastLine > this.rowLine ? ` (lines ${this.rowLine} to ${lastLine})` : '';
    this.onMalformed(this.rowLine, `a row longer than ${MAX_ROW_BYTES} bytes${through}`);
    this.skipping = false;
    this.quoting = false;
    this.fieldStart = true;
    this.pending = 'none';
    this.previousCr = false;
    const breaks = this.lines - this.rowLine + 1;
    if (breaks > 0) this.give(Buffer.from((this.lineBreak === 'lf' ? '\n' : '\r\n').repeat(breaks)));
  }

  /** A row ends at `to` (its line break included): it goes to the parser. */
  /** The rows of this chunk that the parser has yet to be given begin here. */
  private given = 0;

  /** A row ends at `to` (its line break included); the rows of a chunk go to the parser at once. */
  private rowEnds(to: number): void {
    this.release();
    this.rowsTo = to;
    this.rowLine = this.lines + 1;
    this.fieldStart = true;
  }

  private rowsTo = 0;

  private giveRows(chunk: Buffer): void {
    if (this.rowsTo > this.given) this.give(chunk.subarray(this.given, this.rowsTo));
    this.given = this.rowsTo;
  }

  private newLine(crBefore: boolean): void {
    this.lines++;
    if (this.lineBreak === null) this.lineBreak = crBefore ? 'crlf' : 'lf';
  }

  private frame(chunk: Buffer): void {
    let start = 0; // where the row being framed begins in this chunk
    let i = 0;
    this.given = 0;
    this.rowsTo = 0;
    const length = chunk.length;
    // Past this index the row being framed is longer than MAX_ROW_BYTES, wherever the chunks are cut.
    let limit = MAX_ROW_BYTES - this.heldBytes;
    while (i < length) {
      if (!this.skipping && i >= limit) {
        this.giveRows(chunk);
        this.overlong();
      }
      if (this.skipping) {
        const at = chunk.indexOf(NL, i);
        if (at < 0) {
          i = length;
          start = length;
          break;
        }
        this.lines++;
        if (this.lineBreak === null) this.lineBreak = at > 0 && chunk[at - 1] === CR ? 'crlf' : 'lf';
        this.endSkip();
        this.rowLine = this.lines + 1;
        i = at + 1;
        start = i;
        this.given = i;
        this.rowsTo = i;
        limit = start + MAX_ROW_BYTES;
        continue;
      }
      if (this.quoting && this.pending === 'none') {
        // Inside a quoted field only a quote matters; line breaks are counted on the way.
        const found = chunk.indexOf(QUOTE, i);
        const at = found >= 0 && found < limit ? found : -1;
        const to = at >= 0 ? at : Math.min(length, limit);
        for (let n = chunk.indexOf(NL, i); n >= 0 && n < to; n = chunk.indexOf(NL, n + 1)) this.lines++;
        if (at < 0) {
          i = to;
          continue;
        }
        this.pending = 'quote';
        i = at + 1;
        continue;
      }
      const byte = chunk[i];
      if (this.pending === 'quote') {
        if (byte === QUOTE) {
          this.pending = 'none'; // "" is a quote inside the field
          i++;
        } else if (byte === SEMICOLON || (byte === NL && this.lineBreak !== 'crlf')) {
          this.pending = 'none';
          this.quoting = false;
          this.fieldStart = false;
        } else if (byte === CR && this.lineBreak !== 'lf') {
          this.pending = 'quote-cr';
          i++;
        } else {
          this.pending = 'none'; // a stray quote: the field goes on
          if (byte === NL) this.lines++;
          i++;
        }
        continue;
      }
      if (this.pending === 'quote-cr') {
        this.pending = 'none';
        if (byte === NL) {
          this.quoting = false;
          this.fieldStart = false;
          this.previousCr = true;
        } else if (this.lineBreak === null) {
          this.quoting = false; // a lone CR ends the field too, for a parser yet to meet a line break
          this.fieldStart = false;
          this.previousCr = true;
        }
        continue;
      }
      // Outside quotes.
      if (byte === QUOTE) {
        if (this.fieldStart) this.quoting = true;
        this.fieldStart = false;
        this.previousCr = false;
      } else if (byte === SEMICOLON) {
        this.fieldStart = true;
        this.previousCr = false;
      } else if (byte === NL && (this.lineBreak !== 'crlf' || this.previousCr)) {
        this.newLine(this.previousCr);
        this.previousCr = false;
        this.rowEnds(i + 1);
        start = i + 1;
        limit = start + MAX_ROW_BYTES;
      } else {
        if (byte === NL) this.lines++;
        this.previousCr = byte === CR;
        this.fieldStart = false;
      }
      i++;
    }
    this.giveRows(chunk);
    if (this.skipping || start >= length) return;
    // The chunk may be reused by its stream: the start of a row is kept as a copy.
    const rest = Buffer.from(chunk.subarray(start));
    this.held.push(rest);
    this.heldBytes += rest.length;
  }
}

export function releaseParser(onRow: OnRow, onMalformed: OnMalformed): ReleaseParser {
  return new ReleaseParser(onRow, onMalformed);
}

/** Parses a whole release file held in memory; for tests and small files. */
export function parseReleaseText(
  bytes: Buffer,
  chunkBytes = bytes.length,
): {
  rows: { fields: string[]; line: number; bytes: number }[];
  malformed: { line: number; reason: string }[];
} {
  const rows: { fields: string[]; line: number; bytes: number }[] = [];
  const malformed: { line: number; reason: string }[] = [];
  const parser = releaseParser(
    (fields, line, size) => rows.push({ fields, line, bytes: size }),
    (line, reason) => malformed.push({ line, reason }),
  );
  for (let at = 0; at < bytes.length; at += Math.max(1, chunkBytes)) {
    parser.write(bytes.subarray(at, at + Math.max(1, chunkBytes)));
  }
  parser.end();
  return { rows, malformed };
}
