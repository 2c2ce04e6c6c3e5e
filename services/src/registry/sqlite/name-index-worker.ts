// A worker of the name-index build: reads the names of the blocks it is given from the database
// being built (read-only) and writes their containers into its own scratch database.
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { BLOCK_SIZE, CREATE_NAME_INDEX_TABLES } from '../core/name-index.ts';
import { type IndexedBlock, indexBlock, placesOf } from '../import/name-index-blocks.ts';
import { blockWriter, type FromNameWorker, type ToNameWorker } from './name-index-build.ts';

if (!parentPort) throw new Error('the name-index worker runs as a worker thread');
const port = parentPort;

/**
 * Set by open and needed by index. Closing nulls source and scratch, so a block message that
 * arrives later fails with 'not open'.
 */
let source: Database.Database | null = null;
let scratch: Database.Database | null = null;
let names: Database.Statement<[number, number], [number, string | null]> | null = null;
let write: ((indexed: IndexedBlock) => void) | null = null;
let pairWords: Map<string, number> | undefined;

function send(message: FromNameWorker): void {
  port.postMessage(message);
}

function open(database: string, scratchPath: string, counted: string[]): void {
  pairWords = placesOf(counted);
  source = new Database(database, { readonly: true, fileMustExist: true });
  source.pragma('cache_size = -65536');
  // Raw mode gives [id, name] arrays. LIMIT counts rows, not ids, so gaps in the ids would carry a
  // block past firstId + BLOCK_SIZE - 1.
  names = source
    .prepare<[number, number], [number, string | null]>(
      'SELECT id, razao_social FROM empresas WHERE id >= ? ORDER BY id LIMIT ?',
    )
    .raw();
  scratch = new Database(scratchPath);
  // Thrown away after the merge (or the failure): no journal, no syncing.
  scratch.pragma('journal_mode = OFF');
  scratch.pragma('synchronous = OFF');
  // The file lock is held between transactions instead of being taken again for each block.
  scratch.pragma('locking_mode = EXCLUSIVE');
  scratch.pragma('cache_size = -131072');
  scratch.exec(CREATE_NAME_INDEX_TABLES);
  write = blockWriter(scratch);
}

function index(block: number, firstId: number): void {
  if (!scratch || !names || !write) throw new Error('not open');
  const indexed = indexBlock(block, names.all(firstId, BLOCK_SIZE), pairWords);
  // One transaction per block spares a commit per insert. Without a journal it cannot be rolled
  // back, so a failed write leaves the scratch file unusable.
  scratch.transaction(write)(indexed);
  const { pairs } = indexed;
  const message: FromNameWorker = { type: 'done', block, containers: indexed.postings.length, pairs };
  // Transferring the buffer avoids a copy but detaches pairs in this thread, so this must come
  // after the write.
  port.postMessage(message, pairs === null ? [] : [pairs.buffer as ArrayBuffer]);
}

port.on('message', (message: ToNameWorker) => {
  try {
    switch (message.type) {
      case 'open':
        open(message.database, message.scratch, message.pairWords);
        send({ type: 'opened' });
        break;
      case 'block':
        index(message.block, message.firstId);
        break;
      case 'close':
        source?.close();
        scratch?.close();
        source = scratch = null;
        // Sent only once scratch is closed and its exclusive lock released, so the receiver can
        // open the file.
        send({ type: 'closed' });
        break;
    }
  } catch (error) {
    // An error becomes a reply instead of ending the thread, which goes on taking messages.
    send({ type: 'failed', message: (error as Error).message });
  }
});
