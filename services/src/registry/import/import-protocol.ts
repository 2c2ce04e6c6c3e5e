// Messages between the importer and its reader threads. Parsing and checking rows is the slow part
// of an import, and so is handing them to SQLite; each reader therefore does both, into a scratch
// database of its own, and the importer merges the scratch databases at the end, inside SQLite.
import type { ImportTask } from './release.ts';

/** reader: the reader's number, from 0, for the order of the rows it read (shard-order.ts). */
export type ToReader =
  { type: 'open'; scratch: string; reader: number } | { type: 'task'; task: ImportTask } | { type: 'close' };

export type FromReader =
  | { type: 'progress'; rows: number; bytes: number }
  | { type: 'malformed'; line: number; reason: string }
  /** goodBytes: the bytes of the rows kept, for the share of the file that was malformed. */
  | { type: 'done'; rows: number; malformed: number; cleaned: number; goodBytes: number }
  | { type: 'closed' }
  | { type: 'failed'; message: string };
