// The CSV dialect of the release files, in one place for the importer and its tests.
import { type CsvError, type Options, parse, type Parser } from 'csv-parse';

/**
 * A parser of release rows that hands each row, with the line it ends on, to `onRow` as soon as it
 * is parsed (nothing is queued, which is much faster than reading the rows from the stream). Rows
 * that cannot be parsed (a stray quote, say) go to `onMalformed` with their line and are skipped;
 * parsing goes on with the next row.
 */
export function releaseParser(
  onRow: (fields: string[], line: number) => void,
  onMalformed: (line: number, reason: string) => void,
): Parser {
  let lastSkippedLine = -1;
  // The parser counts a CRLF inside a quoted field as two lines; `extra` takes those back out.
  let extra = 0;
  let lastLine = 0;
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
      onRow(record, line);
      return undefined;
    },
    on_skip: (error: CsvError | undefined) => {
      // One broken row can raise more than one error; it is one malformed row.
      const line = typeof error?.lines === 'number' ? error.lines - extra : 0;
      lastLine = line;
      if (line !== lastSkippedLine)
        onMalformed(line, error?.message.replace(/ at line \d+.*$/, '') ?? 'unreadable');
      lastSkippedLine = line;
      return undefined;
    },
  };
  return parse(options);
}

/** Parses a whole release file held in memory; for tests and small files. */
export async function parseReleaseText(
  bytes: Buffer,
): Promise<{ rows: { fields: string[]; line: number }[]; malformed: { line: number; reason: string }[] }> {
  const rows: { fields: string[]; line: number }[] = [];
  const malformed: { line: number; reason: string }[] = [];
  const parser = releaseParser(
    (fields, line) => rows.push({ fields, line }),
    (line, reason) => malformed.push({ line, reason }),
  );
  await new Promise<void>((resolve, reject) => {
    parser.on('error', reject);
    parser.on('end', resolve);
    parser.resume();
    parser.end(bytes);
  });
  return { rows, malformed };
}
