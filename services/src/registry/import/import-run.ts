// What an import run takes and reports, the same for every store: the release folder, readers
// and limits it is given, its progress, and the rows it read, kept and refused.
import type { TableKind } from '../core/layout.ts';

export interface ImportProgress {
  phase: 'reading' | 'indexing' | 'done';
  bytesDone: number;
  bytesTotal: number;
  rows: number;
}

export interface MalformedRow {
  file: string;
  line: number;
  reason: string;
}

/** What every store's import takes besides where it writes. */
export interface ImportRunOptions {
  /** The folder with the release's zip or CSV files. */
  source: string;
  /** Reader threads; by default one per core but one; at most MAX_READERS. */
  readers?: number;
  /** The import fails when more than this share of the rows is malformed (and more than 100 rows). */
  maxMalformedShare?: number;
  signal?: AbortSignal;
  onProgress?: (progress: ImportProgress) => void;
  /** Warnings and the first malformed rows, as lines for a person. */
  onNotice?: (text: string) => void;
}

/** What every store's import reports of the rows it read, kept and refused. */
export interface ImportRowsReport {
  rows: Record<TableKind, number>;
  totalRows: number;
  malformedCount: number;
  /** The first malformed rows (all of them are counted). */
  malformed: MalformedRow[];
  duplicates: number;
  cleanedRows: number;
  /** Establishments, partners and tax-regime rows dropped because their company is not in the release. */
  unmatchedRows: number;
  ignoredFiles: string[];
  unknownFiles: string[];
}
