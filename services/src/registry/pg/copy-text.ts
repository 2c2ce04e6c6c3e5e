// PostgreSQL's COPY text format, both ways: one row a line, tab between fields, \N for NULL, and a
// backslash before the characters that would otherwise be syntax.
import { StringDecoder } from 'node:string_decoder';

const SPECIAL = /[\\\t\n\r]/;
const SPECIAL_ALL = /[\\\t\n\r]/g;
const ESCAPES: Record<string, string> = { '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' };

/** One field; '' and null are both NULL, as in the SQLite store (readRow gives '' for none). */
export function copyField(value: string | null): string {
  if (value === null || value === '') return '\\N';
  return SPECIAL.test(value) ? value.replace(SPECIAL_ALL, (ch) => ESCAPES[ch]) : value;
}

export function copyLine(values: readonly (string | null)[]): string {
  let line = copyField(values[0]);
  for (let i = 1; i < values.length; i++) line += `\t${copyField(values[i])}`;
  return `${line}\n`;
}

/** A bytea value in COPY text: the hex form, its backslash doubled. */
export function copyBytes(bytes: Uint8Array): string {
  return `\\\\x${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex')}`;
}

const UNESCAPES: Record<string, string> = { b: '\b', f: '\f', n: '\n', r: '\r', t: '\t', v: '\v' };

/** A field as COPY TO writes it, back to its text (null for \N). */
export function readCopyField(field: string): string | null {
  if (field === '\\N') return null;
  if (!field.includes('\\')) return field;
  return field.replace(/\\(x[0-9a-fA-F]{1,2}|[0-7]{1,3}|.)/g, (_, code: string) => {
    if (code[0] === 'x') return String.fromCharCode(parseInt(code.slice(1), 16));
    if (/^[0-7]/.test(code)) return String.fromCharCode(parseInt(code, 8));
    return UNESCAPES[code] ?? code;
  });
}

/** Splits a stream of COPY TO chunks into lines (a chunk may end inside a line). */
export class CopyLines {
  private rest = '';
  // A chunk may also end inside a character of several bytes.
  private readonly decoder = new StringDecoder('utf8');

  /** The complete lines in this chunk, the unfinished one kept for the next. */
  push(chunk: Buffer | string): string[] {
    const text = this.rest + (typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
    const lines = text.split('\n');
    this.rest = lines.pop() ?? '';
    return lines;
  }

  /** At the end: the last line had no newline (COPY always writes one, so this is a fault). */
  finish(): void {
    if (this.rest + this.decoder.end() !== '') throw new Error('the COPY output ended inside a row');
  }
}
