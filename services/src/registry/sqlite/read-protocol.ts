// Messages between the registry's worker pool and its reading threads.
import type { CnpjQuery } from '../core/cnpj-query.ts';
import type { ReaderAnswer } from '../core/reader.ts';

export interface ReadWorkerData {
  database: string;
  pageSize: number;
  settleMs: number;
  /** Whether this thread tells of a new file (one thread does, so the log says it once). */
  reports: boolean;
  /** Leaves personal data out of the answers (see AnswerOptions). */
  hidePersonalData: boolean;
}

export type ToReadWorker =
  | { type: 'lookup'; id: number; query: CnpjQuery; page: number }
  | { type: 'search'; id: number; words: string[] }
  | { type: 'close' };

export type ReadJob = Extract<ToReadWorker, { id: number }>;

export type FromReadWorker =
  | { type: 'ready'; info: Record<string, unknown> }
  | { type: 'failed'; message: string }
  | { type: 'swapped'; info: Record<string, unknown>; report: boolean }
  | { type: 'swap-failed'; message: string }
  | { type: 'answer'; id: number; answer: ReaderAnswer }
  | { type: 'error'; id: number; replacing: boolean; message: string; costMs: number };
