// A reader thread of the PostgreSQL import: reads the files it is given with the same parser and
// row checks as the SQLite import and streams the good rows into the new schema with COPY, over a
// connection of its own. Malformed rows are reported with their line as they are met.
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parentPort } from 'node:worker_threads';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { releaseParser } from '../import/csv.ts';
import type { FromReader } from '../import/import-protocol.ts';
import { readRow } from '../core/layout.ts';
import { ReaderProgress } from '../import/reader-progress.ts';
import { openTask, type ImportTask } from '../import/release.ts';
import { copyLine } from './copy-text.ts';
import { schemaIdentifier } from './schema.ts';

if (!parentPort) throw new Error('the import reader runs as a worker thread');
const port = parentPort;

export type ToCopyReader =
  { type: 'open'; url: string; schema: string } | { type: 'task'; task: ImportTask } | { type: 'close' };

const BATCH_CHARS = 256 * 1024;

let client: pg.Client | null = null;
let schema = '';

export type FromCopyReader = FromReader | { type: 'ready' };

function send(message: FromCopyReader): void {
  port.postMessage(message);
}

async function open(url: string, target: string): Promise<void> {
  schema = schemaIdentifier(target);
  client = new pg.Client({ connectionString: url, application_name: 'orvanto-import' });
  // A session ended under a COPY fails that COPY, which is reported; the client's own error event
  // would only end the thread without saying which file it was reading.
  client.on('error', () => {});
  await client.connect();
  // Each file is one COPY in its own transaction: the schema is invisible until the swap, and a
  // failed import drops it whole, so nothing needs waiting for the disk here.
  await client.query('SET synchronous_commit = off');
}

async function read(task: ImportTask): Promise<void> {
  if (!client) throw new Error('no connection');
  const copy = client.query(copyFrom(`COPY ${schema}.${task.kind} FROM STDIN`));
  const source = await openTask(task);
  let bytes = 0;
  const progress = new ReaderProgress(send);
  source.on('data', (chunk: Buffer) => (bytes += chunk.length));

  let rows = 0;
  let malformed = 0;
  let cleaned = 0;
  let goodBytes = 0;
  let batch = '';
  let waiting: TransformCallback | null = null;
  const flush = (): void => {
    if (batch === '') return;
    const more = copy.write(batch);
    batch = '';
    if (!more && !waiting) waiting = (): void => {};
  };
  copy.on('drain', () => {
    const resume = waiting;
    waiting = null;
    resume?.();
  });
  // Holds the file back while PostgreSQL is behind, so a fast reader never piles rows up in memory.
  const gate = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (waiting) waiting = () => callback(null, chunk);
      else callback(null, chunk);
    },
  });

  const onRow = (fields: string[], line: number, size: number): void => {
    const result = readRow(task.kind, fields);
    if (!result.ok) {
      malformed++;
      send({ type: 'malformed', line, reason: result.reason });
      return;
    }
    goodBytes += size;
    if (result.cleaned) cleaned++;
    batch += copyLine(result.values);
    rows++;
    if (batch.length >= BATCH_CHARS) {
      flush();
      progress.maybe(rows, bytes);
    }
  };
  const parser = releaseParser(onRow, (line, reason) => {
    malformed++;
    send({ type: 'malformed', line, reason });
  });

  const copied = new Promise<void>((resolve, reject) => {
    copy.on('finish', resolve);
    copy.on('error', (error: Error) => {
      source.destroy(error); // ends the pipeline too, even while it waits for a drain
      reject(error);
    });
  });
  copied.catch(() => {}); // awaited below; an early failure surfaces through the pipeline
  try {
    await pipeline(source, gate, async (chunks: AsyncIterable<Buffer>) => {
      for await (const chunk of chunks) parser.write(chunk);
      parser.end();
    });
  } catch (error) {
    copy.destroy(error as Error);
    throw error;
  }
  flush();
  copy.end();
  await copied;
  if (task.entry !== null && bytes !== task.size) {
    throw new Error(`the zip entry has ${bytes} bytes instead of ${task.size}; is the zip file damaged?`);
  }
  progress.finish(rows, bytes);
  send({ type: 'done', rows, malformed, cleaned, goodBytes });
}

port.on('message', (message: ToCopyReader) => {
  const fail = (error: unknown, label?: string): void => {
    const text = (error as Error).message;
    send({ type: 'failed', message: label ? `${label}: ${text}` : text });
  };
  switch (message.type) {
    case 'open':
      open(message.url, message.schema).then(() => send({ type: 'ready' }), fail);
      break;
    case 'task':
      read(message.task).catch((error: unknown) => fail(error, message.task.label));
      break;
    case 'close':
      (client ? client.end() : Promise.resolve()).then(() => {
        client = null;
        send({ type: 'closed' });
      }, fail);
      break;
  }
});
