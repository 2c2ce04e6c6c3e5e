// What an import counts while its readers run, the same for every store: rows read, kept and
// refused, the first malformed rows, and the notices a person sees about them; and the limit on
// malformed rows that tells a release from some other files.
import { ImportError } from './import-error.ts';
import type { ImportProgress, ImportRowsReport, ImportRunOptions, MalformedRow } from './import-run.ts';
import { FIELD_COUNTS, type TableKind } from '../core/layout.ts';
import { MAX_ROW_BYTES } from './csv.ts';
import type { ImportTask, Release } from './release.ts';

/** Malformed rows kept in the report (all of them are counted). */
export const MALFORMED_KEPT = 1000;
/** Malformed rows shown per file, and examples shown of repeated keys. */
export const NOTICES_PER_FILE = 20;
/** So many malformed rows are tolerated whatever the share. */
const MIN_MALFORMED_TOLERATED = 100;
/** So many bytes of a file may be in malformed rows whatever the share: two rows at their longest. */
export const MIN_MALFORMED_BYTES_TOLERATED = 2 * MAX_ROW_BYTES;
const DEFAULT_MAX_MALFORMED_SHARE = 0.01;

function emptyCounts(): Record<TableKind, number> {
  return Object.fromEntries(Object.keys(FIELD_COUNTS).map((kind) => [kind, 0])) as Record<TableKind, number>;
}

export class ImportTally {
  /** Rows kept per table; each store fills them in as it learns them. */
  readonly counts = emptyCounts();
  /** Rows the readers kept per table, before repeated keys and rows without a company are dropped. */
  readonly rowsRead = emptyCounts();
  readonly malformed: MalformedRow[] = [];
  malformedCount = 0;
  duplicates = 0;
  cleanedRows = 0;
  /** Establishments, partners and tax-regime rows whose company is not in the release. */
  unmatchedRows = 0;
  /** Good rows read (before repeated keys are dropped). */
  readRows = 0;
  private bytesDone = 0;
  private readonly bytesTotal: number;
  // By file: the slices of one file are one file to a person.
  private readonly noticesPerFile = new Map<string, number>();
  /** By file: its bytes, and those of the rows kept. */
  private readonly bytesPerFile = new Map<string, { size: number; good: number }>();
  private readonly notice: (text: string) => void;

  /** `live` names what a refused import leaves alone ("live database"). */
  constructor(
    release: Release,
    private readonly options: Pick<ImportRunOptions, 'onProgress' | 'onNotice' | 'maxMalformedShare'>,
    private readonly live: string,
  ) {
    this.bytesTotal = release.tasks.reduce((sum, task) => sum + task.size, 0);
    this.notice = options.onNotice ?? (() => {});
  }

  /** A reader's rows and bytes since its last report. */
  read(rows: number, bytes: number): void {
    this.readRows += rows;
    this.bytesDone += bytes;
    this.progress('reading');
  }

  malformedRow(file: string, line: number, reason: string): void {
    this.malformedCount++;
    if (this.malformed.length < MALFORMED_KEPT) this.malformed.push({ file, line, reason });
    const shown = this.noticesPerFile.get(file) ?? 0;
    this.noticesPerFile.set(file, shown + 1);
    if (shown < NOTICES_PER_FILE) this.notice(`${file} line ${line}: ${reason}; row skipped`);
  }

  /** A task (a file, or a slice of one) is read: `rows` rows kept, in `good` of its bytes. */
  taskRead(task: ImportTask, rows: number, good: number): void {
    this.rowsRead[task.kind] += rows;
    const file = task.label;
    const size = task.size;
    const seen = this.bytesPerFile.get(file) ?? { size: 0, good: 0 };
    this.bytesPerFile.set(file, { size: seen.size + size, good: seen.good + good });
  }

  /** Says how many rows of a file were malformed, when more were than were shown. */
  fileRead(file: string): void {
    const count = this.noticesPerFile.get(file) ?? 0;
    if (count > NOTICES_PER_FILE) this.notice(`${file}: ${count} malformed rows in all`);
  }

  /** fileRead for every file with malformed rows, in the order they were met. */
  allFilesRead(): void {
    for (const file of this.noticesPerFile.keys()) this.fileRead(file);
  }

  /**
   * Refuses the import when more than the allowed share of the rows read is malformed, or of the
   * bytes of any one file.
   */
  checkMalformedShare(): void {
    const share = this.options.maxMalformedShare ?? DEFAULT_MAX_MALFORMED_SHARE;
    // By bytes too, file by file: one broken row can take most of a file with it.
    for (const [file, { size, good }] of this.bytesPerFile) {
      const bad = size - Math.min(size, good);
      if (bad > MIN_MALFORMED_BYTES_TOLERATED && bad > share * size) {
        throw new ImportError(
          `${file}: ${bad} of its ${size} bytes are in malformed rows, more than ${share * 100}%: ` +
            `is the file damaged? The ${this.live} was left as it was.`,
        );
      }
    }
    const all = this.readRows + this.malformedCount;
    if (this.malformedCount > MIN_MALFORMED_TOLERATED && this.malformedCount > share * all) {
      throw new ImportError(
        `${this.malformedCount} of ${all} rows are malformed, more than ${share * 100}%: ` +
          `is this a Receita Federal release? The ${this.live} was left as it was.`,
      );
    }
  }

  /**
   * Rows of `table` that name a company the release does not have, which are not kept: said with
   * a few of the companies; and refused, as malformed rows are, when they are too large a share of
   * the table (`total` rows read), which is what a missing or damaged Empresas file looks like.
   */
  unmatched(
    table: 'estabelecimentos' | 'socios' | 'simples',
    count: number,
    total: number,
    examples: string[],
  ): void {
    if (count === 0) return;
    this.unmatchedRows += count;
    this.counts[table] -= count;
    this.notice(`${table}: ${count} rows name no company of the release (${examples.join(', ')}); not kept`);
    const share = this.options.maxMalformedShare ?? DEFAULT_MAX_MALFORMED_SHARE;
    if (count > MIN_MALFORMED_TOLERATED && count > share * total) {
      throw new ImportError(
        `${table}: ${count} of ${total} rows name no company of the release, more than ${share * 100}%: ` +
          `is an Empresas file missing or damaged? The ${this.live} was left as it was.`,
      );
    }
  }

  /** Refuses an import that kept no company. */
  checkSomeCompanies(): void {
    if (this.counts.empresas === 0)
      throw new ImportError(`no company rows could be read; the ${this.live} was left as it was`);
  }

  progress(phase: ImportProgress['phase']): void {
    this.options.onProgress?.({
      phase,
      bytesDone: phase === 'done' ? this.bytesTotal : this.bytesDone,
      bytesTotal: this.bytesTotal,
      rows: this.readRows,
    });
  }

  report(release: Release): ImportRowsReport {
    return {
      rows: this.counts,
      totalRows: Object.values(this.counts).reduce((sum, n) => sum + n, 0),
      malformedCount: this.malformedCount,
      malformed: this.malformed,
      duplicates: this.duplicates,
      cleanedRows: this.cleanedRows,
      unmatchedRows: this.unmatchedRows,
      ignoredFiles: release.ignored,
      unknownFiles: release.unknown,
    };
  }
}
