// A reader thread of the importer: reads the files it is given, checks each row and writes the
// good rows to its own scratch database, reporting malformed rows (with their line) as it goes.
import type { Readable } from 'node:stream';
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { type ReleaseParser, releaseParser } from '../import/csv.ts';
import type { FromReader, ToReader } from '../import/import-protocol.ts';
import { readRow, type TableKind, VALUE_COUNTS } from '../core/layout.ts';
import { ReaderProgress } from '../import/reader-progress.ts';
import { openTask } from '../import/release.ts';
import { type ReadTask, SliceCutter } from '../import/slices.ts';
import { createTables, insertSql } from './schema.ts';
import { sortReaderRows } from './shard-order.ts';

if (!parentPort) throw new Error('the import reader runs as a worker thread');
const port = parentPort;

const ROWS_PER_TRANSACTION = 10_000;

let scratch: Database.Database | null = null;
let readerNumber = 0;
let statements: Map<TableKind, Database.Statement<unknown[]>> | null = null;

function send(message: FromReader): void {
  port.postMessage(message);
}

function open(path: string, reader: number): void {
  readerNumber = reader;
  scratch = new Database(path);
  // Scratch data is thrown away after the merge (or the failure), so no journal and no syncing.
  scratch.pragma('journal_mode = OFF');
  scratch.pragma('synchronous = OFF');
  scratch.pragma('locking_mode = EXCLUSIVE');
  scratch.pragma('cache_size = -65536');
  scratch.exec(createTables(false));
  const db = scratch;
  statements = new Map(
    (Object.keys(VALUE_COUNTS) as TableKind[]).map((kind) => [
      kind,
      db.prepare(insertSql(kind, VALUE_COUNTS[kind])),
    ]),
  );
}

/** Feeds the file (or the reader's slice of it) to the parser; gives the bytes read. */
async function feed(
  source: Readable,
  parser: ReleaseParser,
  cutter: SliceCutter | null,
  onBytes: (n: number) => void,
) {
  let bytes = 0;
  for await (const chunk of source as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    const part = cutter ? cutter.take(chunk) : chunk;
    onBytes(cutter ? cutter.shareDone : bytes);
    if (part.length > 0) parser.write(part);
    // The rest of the file belongs to the next slices: leaving the loop stops reading it.
    if (cutter?.done) break;
  }
  parser.end();
  return bytes;
}

async function read(task: ReadTask): Promise<void> {
  if (!scratch || !statements) throw new Error('no scratch database');
  const db = scratch;
  const insert = statements.get(task.kind)!;
  const source = await openTask(task);
  const cutter = task.slice ? new SliceCutter(task.slice) : null;
  let bytes = 0;
  const progress = new ReaderProgress(send);

  let rows = 0;
  let malformed = 0;
  let cleaned = 0;
  let goodBytes = 0;
  const lineOf = (line: number): number => line + (cutter?.linesBefore ?? 0);
  const onRow = (fields: string[], line: number, size: number): void => {
    const result = readRow(task.kind, fields);
    if (!result.ok) {
      malformed++;
      send({ type: 'malformed', line: lineOf(line), reason: result.reason });
      return;
    }
    goodBytes += size;
    if (result.cleaned) cleaned++;
    insert.run(result.values.map((value) => (value === '' ? null : value)));
    if (++rows % ROWS_PER_TRANSACTION === 0) {
      db.exec('COMMIT; BEGIN');
      progress.maybe(rows, bytes);
    }
  };
  const parser = releaseParser(onRow, (line, reason) => {
    malformed++;
    send({ type: 'malformed', line: lineOf(line), reason });
  });

  db.exec('BEGIN');
  let fileBytes = 0;
  try {
    fileBytes = await feed(source, parser, cutter, (n) => (bytes = n));
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    source.destroy();
    throw error;
  }
  // A slice that stops early has not seen the whole file; the one that reads to the end checks it.
  const whole = !task.slice || task.slice.end === null;
  const expected = (task.slice?.start ?? 0) + task.size;
  if (task.entry !== null && whole && fileBytes !== expected) {
    throw new Error(`the zip entry has ${fileBytes} bytes instead of ${expected}; is the zip file damaged?`);
  }
  progress.finish(rows, bytes);
  send({ type: 'done', rows, malformed, cleaned, goodBytes });
}

port.on('message', (message: ToReader) => {
  try {
    switch (message.type) {
      case 'open':
        open(message.scratch, message.reader);
        break;
      case 'task':
        read(message.task).catch((error: unknown) => {
          send({ type: 'failed', message: `${message.task.label}: ${(error as Error).message}` });
        });
        break;
      case 'close':
        if (scratch) {
          // Sorting here, in every reader at once, spares the merge, which has one connection, a
          // sort of all the rows; the sort may take more memory and a second thread now.
          scratch.pragma('cache_size = -262144');
          scratch.pragma('threads = 2');
          sortReaderRows(scratch, readerNumber);
        }
        scratch?.close();
        scratch = null;
        send({ type: 'closed' });
        break;
    }
  } catch (error) {
    send({ type: 'failed', message: (error as Error).message });
  }
});
