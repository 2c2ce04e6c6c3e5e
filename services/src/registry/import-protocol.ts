// Messages between the importer and its reader threads. A reader parses one file and sends its
// rows in batches, each batch one string (fields joined by FIELD_SEPARATOR), which is far cheaper to
// pass between threads than arrays of strings. It waits for an acknowledgement once a few batches
// are on their way, so a fast reader cannot fill the memory while the database catches up.
import type { ImportTask } from './release.ts';

export const FIELD_SEPARATOR = '\u001f';
export const BATCH_ROWS = 4000;
export const BATCHES_IN_FLIGHT = 4;

export type ToReader = { type: 'task'; task: ImportTask } | { type: 'ack' };

export type FromReader =
  | { type: 'rows'; data: string; rows: number; bytes: number }
  | { type: 'malformed'; line: number; reason: string }
  | { type: 'done'; rows: number; malformed: number; cleaned: number; bytes: number }
  | { type: 'failed'; message: string };
