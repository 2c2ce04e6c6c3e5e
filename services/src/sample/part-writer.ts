// Writes one file of the release: one part of one per-company table, as a zip file holding one CSV
// file (as published) or as the plain CSV file. The file is a pure function of the plan and the
// task, whichever thread writes it; rows are made as the file is written, a chunk at a time, so
// memory does not grow with the size of the part.
import { closeSync, openSync, writeSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import { CompanyMaker, type LineSink } from './companies.ts';
import { csvLine, curatedCompanies, type SampleCompany } from './curated.ts';
import { FILE_KINDS, type FileKind, type FileKindName, partsOf } from './file-kinds.ts';
import { ZipWriter } from './zip-writer.ts';

/** Everything that decides the files of a release. */
export interface ReleasePlan {
  folder: string;
  companies: number;
  parts: number;
  seed: number;
  format: 'zip' | 'csv';
  compressionLevel: number;
  curated: boolean;
  /** At most this many rows per file (null for all). */
  limitRows: number | null;
}

export interface PartTask {
  kind: FileKindName;
  part: number;
}

export interface PartResult {
  file: string;
  rows: number;
}

/** The name a file has in the folder. */
export function fileName(plan: ReleasePlan, task: PartTask): string {
  const kind = FILE_KINDS[task.kind];
  return plan.format === 'csv' ? kind.innerName(task.part) : kind.zipName(task.part);
}

/** A file is written under this name and renamed when complete; the importer skips dot files. */
export const writingName = (name: string): string => `.${name}.writing`;

export const FIXED_TIME = new Date('2026-07-01T00:00:00Z');
const CHUNK_BYTES = 1 << 20;
// The longest generated rows are about 400 bytes; this overestimates on purpose.
const MOST_BYTES_PER_ROW = 600;

/** Generated companies in a part: numbers part, part + parts, part + 2 parts, ... below the size. */
export function companiesInPart(plan: Pick<ReleasePlan, 'companies' | 'parts'>, part: number): number {
  return part >= plan.companies ? 0 : Math.ceil((plan.companies - part) / plan.parts);
}

/** About how many rows a file will have, for progress. */
export function expectedRows(plan: ReleasePlan, task: PartTask, maker: CompanyMaker): number {
  const kind = FILE_KINDS[task.kind];
  const parts = partsOf(task.kind, plan.parts);
  let rows = companiesInPart({ companies: plan.companies, parts }, task.part) * kind.rowsPerCompany(maker);
  if (plan.curated && task.part === 0) {
    for (const company of curatedCompanies()) rows += kind.curatedRows(company).length;
  }
  return Math.round(Math.min(rows, plan.limitRows ?? Infinity));
}

/**
 * Bytes of ISO-8859-1 text, written line by line into one buffer that is used again for every
 * chunk (joining the lines into one large string first spent most of the time collecting garbage).
 */
class ChunkBuffer implements LineSink {
  private buffer = Buffer.allocUnsafe(CHUNK_BYTES + (CHUNK_BYTES >> 2));
  length = 0;

  add(line: string): void {
    // Every character of the text is one byte in ISO-8859-1.
    if (this.length + line.length > this.buffer.length) {
      const larger = Buffer.allocUnsafe(2 * (this.length + line.length));
      this.buffer.copy(larger, 0, 0, this.length);
      this.buffer = larger;
    }
    this.length += this.buffer.write(line, this.length, 'latin1');
  }

  /** The bytes so far, valid until the next `add`; the buffer starts again empty. */
  take(): Buffer {
    const bytes = this.buffer.subarray(0, this.length);
    this.length = 0;
    return bytes;
  }
}

/** The rows of one file as CSV text, a chunk of about a megabyte at a time. */
export class PartRows {
  private readonly kind: FileKind;
  private readonly maker: CompanyMaker;
  private readonly curated: SampleCompany[];
  private readonly curatedBases: Set<string>;
  private readonly limit: number;
  private readonly out = new ChunkBuffer();
  private nextCurated = 0;
  private next: number;
  /** Companies from one to the next in this file: the number of parts, or 1 for a single file. */
  private readonly step: number;
  rows = 0;

  constructor(
    private readonly plan: ReleasePlan,
    task: PartTask,
  ) {
    this.kind = FILE_KINDS[task.kind];
    this.maker = new CompanyMaker(plan.seed, plan.companies);
    // The hand-made companies open part 0; a generated company with one of their bases is left out.
    this.curated = plan.curated && task.part === 0 ? curatedCompanies() : [];
    this.curatedBases = new Set(plan.curated ? curatedCompanies().map((c) => c.empresa[0]) : []);
    this.limit = plan.limitRows ?? Infinity;
    this.next = task.part;
    this.step = partsOf(task.kind, plan.parts);
  }

  /** The next chunk (valid until the next call), or null at the end. */
  chunk(): Buffer | null {
    const { out } = this;
    while (out.length < CHUNK_BYTES && this.nextCurated < this.curated.length && this.rows < this.limit) {
      const rows = this.kind.curatedRows(this.curated[this.nextCurated++]).slice(0, this.limit - this.rows);
      for (const row of rows) out.add(csvLine(row));
      this.rows += rows.length;
    }
    const { maker, kind, plan } = this;
    while (out.length < CHUNK_BYTES && this.next < plan.companies && this.rows < this.limit) {
      const n = this.next;
      this.next += this.step;
      const core = maker.core(n);
      if (this.curatedBases.has(core.base)) continue;
      const count = Math.min(kind.count(core), this.limit - this.rows);
      kind.lines(maker, n, core, count, out);
      this.rows += count;
    }
    return out.length > 0 ? out.take() : null;
  }
}

interface Sink {
  write(bytes: Buffer): void;
  finish(): void;
  close(): void;
}

function csvSink(path: string): Sink {
  const fd = openSync(path, 'w');
  let closed = false;
  const close = (): void => {
    if (!closed) closeSync(fd);
    closed = true;
  };
  return {
    write(bytes) {
      for (let done = 0; done < bytes.length;) done += writeSync(fd, bytes, done, bytes.length - done);
    },
    finish: close,
    close,
  };
}

function zipSink(path: string, plan: ReleasePlan, entry: string, expectedBytes: number): Sink {
  const zip = new ZipWriter(path, {
    level: plan.compressionLevel,
    mtime: FIXED_TIME,
    zip64: expectedBytes > 3.5 * 2 ** 30,
  });
  zip.beginEntry(entry);
  return {
    write: (bytes) => zip.write(bytes),
    finish() {
      zip.endEntry();
      zip.finish();
    },
    close: () => zip.close(),
  };
}

/** Writes bytes made chunk by chunk into a file of the folder, under a temporary name until complete. */
export async function writeChunks(
  plan: ReleasePlan,
  name: string,
  entry: string,
  expectedBytes: number,
  next: () => Buffer | null,
  signal?: AbortSignal,
): Promise<void> {
  const temporary = join(plan.folder, writingName(name));
  const sink = plan.format === 'csv' ? csvSink(temporary) : zipSink(temporary, plan, entry, expectedBytes);
  try {
    for (let bytes = next(); bytes !== null; bytes = next()) {
      sink.write(bytes);
      // Compression and writing are synchronous (a writer thread has nothing else to do); a turn of
      // the event loop between chunks lets messages and an interruption through.
      await turn();
      if (signal?.aborted) throw new Error('interrupted');
    }
    sink.finish();
    await rename(temporary, join(plan.folder, name));
  } catch (error) {
    sink.close();
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Writes one file of the release into the plan's folder and says how many rows it holds. */
export async function writePart(
  plan: ReleasePlan,
  task: PartTask,
  onRows: (rows: number) => void = () => {},
  signal?: AbortSignal,
): Promise<PartResult> {
  const name = fileName(plan, task);
  const rows = new PartRows(plan, task);
  const maker = new CompanyMaker(plan.seed, plan.companies);
  const expectedBytes = expectedRows(plan, task, maker) * MOST_BYTES_PER_ROW;
  await writeChunks(
    plan,
    name,
    FILE_KINDS[task.kind].innerName(task.part),
    expectedBytes,
    () => {
      const before = rows.rows;
      const bytes = rows.chunk();
      if (bytes) onRows(rows.rows - before);
      return bytes;
    },
    signal,
  );
  return { file: name, rows: rows.rows };
}
