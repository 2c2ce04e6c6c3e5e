// A reader thread of the importer: reads the files it is given, checks each row and sends the
// rows back in batches. Parsing is the slow part of an import, so several readers run at once
// while the main thread only writes to the database.
import { parentPort } from 'node:worker_threads';
import { parse } from 'csv-parse';
import {
  BATCH_ROWS,
  BATCHES_IN_FLIGHT,
  FIELD_SEPARATOR,
  type FromReader,
  type ToReader,
} from './import-protocol.ts';
import { readRow } from './layout.ts';
import { openTask, type ImportTask } from './release.ts';

if (!parentPort) throw new Error('the import reader runs as a worker thread');
const port = parentPort;

let credits = BATCHES_IN_FLIGHT;
let wakeUp: (() => void) | null = null;

function send(message: FromReader): void {
  port.postMessage(message);
}

async function waitForCredit(): Promise<void> {
  while (credits === 0) await new Promise<void>((resolve) => (wakeUp = resolve));
  credits--;
}

interface ParsedRecord {
  record: string[];
  info: { lines: number };
}

async function read(task: ImportTask): Promise<void> {
  const source = await openTask(task);
  let bytes = 0;
  let bytesSent = 0;
  source.on('data', (chunk: Buffer) => (bytes += chunk.length));

  let lastSkippedLine = -1;
  let malformed = 0;
  const reportMalformed = (line: number, reason: string): void => {
    malformed++;
    send({ type: 'malformed', line, reason });
  };

  const parser = parse({
    delimiter: ';',
    quote: '"',
    escape: '"',
    encoding: 'latin1',
    relax_column_count: true,
    skip_empty_lines: true,
    skip_records_with_error: true,
    info: true,
    on_skip: (error) => {
      // One broken row can raise more than one error; it is one malformed row.
      const line = typeof error?.lines === 'number' ? error.lines : 0;
      if (line !== lastSkippedLine)
        reportMalformed(line, error?.message.replace(/ at line \d+.*$/, '') ?? 'unreadable');
      lastSkippedLine = line;
      return undefined;
    },
  });
  source.on('error', (error) => parser.destroy(error));
  source.pipe(parser);

  let batch: string[] = [];
  let batchRows = 0;
  let rows = 0;
  let cleaned = 0;
  const flush = async (): Promise<void> => {
    if (batchRows === 0) return;
    await waitForCredit();
    send({ type: 'rows', data: batch.join(FIELD_SEPARATOR), rows: batchRows, bytes: bytes - bytesSent });
    bytesSent = bytes;
    batch = [];
    batchRows = 0;
  };

  for await (const { record, info } of parser as AsyncIterable<ParsedRecord>) {
    const result = readRow(task.kind, record);
    if (!result.ok) {
      reportMalformed(info.lines, result.reason);
      continue;
    }
    if (result.cleaned) cleaned++;
    for (const value of result.values) batch.push(value);
    batchRows++;
    rows++;
    if (batchRows >= BATCH_ROWS) await flush();
  }
  await flush();
  send({ type: 'done', rows, malformed, cleaned, bytes: bytes - bytesSent });
}

port.on('message', (message: ToReader) => {
  if (message.type === 'ack') {
    credits++;
    const resume = wakeUp;
    wakeUp = null;
    resume?.();
    return;
  }
  read(message.task).catch((error: unknown) => {
    send({ type: 'failed', message: `${message.task.label}: ${(error as Error).message}` });
  });
});
