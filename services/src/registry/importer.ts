// Imports a Receita Federal release into a new registry database. The new database is built beside
// the live one and renamed over it only once it is complete, so an import that fails or is
// interrupted leaves the live database as it was.
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { FIELD_SEPARATOR, type FromReader, type ToReader } from './import-protocol.ts';
import { CODE_TABLES, type TableKind, VALUE_COUNTS } from './layout.ts';
import { findRelease, type ImportTask } from './release.ts';
import { CREATE_INDEXES, CREATE_NAME_INDEX, CREATE_TABLES, insertSql, SCHEMA_VERSION } from './schema.ts';

/**
 * Bytes are uncompressed ones, since the tasks' sizes are. Rows are those the readers sent on for
 * insertion, without the malformed ones.
 */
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

export interface ImportOptions {
  /** The folder with the release's zip or CSV files. */
  source: string;
  /** The live database, replaced when the import is complete. */
  database: string;
  /** Reader threads; by default one per core but one, at most 8. */
  readers?: number;
  /** The import fails when more than this share of the rows is malformed (and more than 100 rows). */
  maxMalformedShare?: number;
  signal?: AbortSignal;
  onProgress?: (progress: ImportProgress) => void;
  /** Warnings and the first malformed rows, as lines for a person. */
  onNotice?: (text: string) => void;
}

/**
 * The times split at the end of reading: readSeconds also covers the search of the folder and
 * taking the lock, and indexSeconds runs on through the flush and the rename.
 */
export interface ImportReport {
  database: string;
  rows: Record<TableKind, number>;
  totalRows: number;
  malformedCount: number;
  /** The first malformed rows (all of them are counted). */
  malformed: MalformedRow[];
  /**
   * Rows the insert left out as repeated, plus the establishments deleted after indexing.
   */
  duplicates: number;
  cleanedRows: number;
  ignoredFiles: string[];
  unknownFiles: string[];
  readSeconds: number;
  indexSeconds: number;
  totalSeconds: number;
  rowsPerSecond: number;
}

export class ImportError extends Error {}

const MALFORMED_KEPT = 1000;
/**
 * Per file for malformed rows; for repeated keys the same limit holds over the whole import.
 */
const NOTICES_PER_FILE = 20;
const MIN_MALFORMED_TOLERATED = 100;

function emptyCounts(): Record<TableKind, number> {
  return {
    empresas: 0,
    estabelecimentos: 0,
    cnaes: 0,
    municipios: 0,
    naturezas: 0,
    qualificacoes: 0,
    motivos: 0,
    paises: 0,
  };
}

/**
 * One core is left to the main thread, which does all the inserting: 4 cores give 3 readers, 16
 * give 8, and a single core still gives 1.
 */
export function defaultReaderCount(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

function startReader(): Worker {
  // Readers are TypeScript like the rest; the thread loads the same TypeScript loader first.
  const loader = import.meta.resolve('tsx/esm/api');
  const reader = new URL('./import-reader.ts', import.meta.url).href;
  // The boot text is evaluated as plain JavaScript, so the loader must be registered before the
  // TypeScript module is imported. JSON.stringify makes each URL a quoted literal.
  const boot = `import(${JSON.stringify(loader)}).then((api) => { api.register(); return import(${JSON.stringify(reader)}); })`;
  return new Worker(boot, { eval: true });
}

/**
 * Signal 0 sends nothing and only asks whether the process exists. EPERM means that it does but
 * belongs to another user, so it counts as alive.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** One import at a time per database: a lock file holding the importer's process id. */
function takeLock(lockPath: string): () => void {
  // The second attempt is for the case where the first found a lock whose process is gone and
  // removed it.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      // The 'wx' flag creates the file or fails with EEXIST in one step, so two importers cannot
      // both create it.
      writeFileSync(lockPath, String(process.pid), { flag: 'wx' });
      return () => rmSync(lockPath, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number(readFileSync(lockPath, 'utf8').trim());
      // The holder must be above 0 because kill takes 0 and negative numbers as process groups,
      // which would make a meaningless lock look held.
      if (Number.isInteger(holder) && holder > 0 && processAlive(holder)) {
        throw new ImportError(
          `another import (process ${holder}) is building this database; see ${lockPath}`,
        );
      }
      rmSync(lockPath, { force: true }); // left by an import that was killed
    }
  }
  throw new ImportError(`cannot take the import lock ${lockPath}`);
}

/**
 * A read-only descriptor is enough for fsync, so the same function serves the database file and
 * the folder it lies in.
 */
function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Runs in a fixed order: find the files, take the lock, load the tables through the reader
 * threads, judge the malformed share, index, then swap. A failure at any step before the rename
 * ends in the finally block, which removes the staging file.
 */
export async function importRelease(options: ImportOptions): Promise<ImportReport> {
  const started = performance.now();
  const notice = options.onNotice ?? (() => {});
  const release = await findRelease(options.source);
  if (!release.tasks.some((task) => task.kind === 'empresas')) {
    throw new ImportError(
      `no Empresas files in ${options.source} (expected Empresas0.zip ... or their CSV files)`,
    );
  }
  for (const table of CODE_TABLES) {
    if (!release.tasks.some((task) => task.kind === table)) {
      notice(`warning: no ${table} file; its codes will be shown without descriptions`);
    }
  }
  for (const name of release.unknown) notice(`warning: ${name} is not a file of the release; skipped`);

  // Beside the live database and so in the same folder, which lets the final rename replace it in
  // one step instead of copying between file systems.
  const building = `${options.database}.building`;
  // Taken before the try block: when the lock is refused, the cleanup below does not run and
  // cannot delete the file that the other import is building.
  const releaseLock = takeLock(`${options.database}.import-lock`);
  let db: Database.Database | null = null;
  const readers: Worker[] = [];
  try {
    rmSync(building, { force: true });
    db = new Database(building);
    // The file is thrown away unless the import completes, so it needs no journal.
    db.pragma('journal_mode = OFF');
    // SQLite no longer flushes its writes, which is why the finished file is flushed by hand
    // before the rename.
    db.pragma('synchronous = OFF');
    db.pragma('locking_mode = EXCLUSIVE');
    // A negative size is in KiB, so this is 256 MiB of page cache.
    db.pragma('cache_size = -262144');
    db.pragma('temp_store = MEMORY');
    db.exec(CREATE_TABLES);

    const counts = emptyCounts();
    const malformed: MalformedRow[] = [];
    let malformedCount = 0;
    let duplicates = 0;
    let cleanedRows = 0;
    const bytesTotal = release.tasks.reduce((sum, task) => sum + task.size, 0);
    let bytesDone = 0;
    let rowsDone = 0;

    const statements = new Map(
      (Object.keys(VALUE_COUNTS) as TableKind[]).map((kind) => [
        kind,
        db!.prepare(insertSql(kind, VALUE_COUNTS[kind])),
      ]),
    );
    // A batch is one flat string of values without row marks, so the reader must send exactly
    // `width` values per row: with a width of 2, four values make two rows. One transaction covers
    // the whole batch, which is far cheaper than one per row.
    const insertBatch = db.transaction((task: ImportTask, data: string): void => {
      const statement = statements.get(task.kind)!;
      const width = VALUE_COUNTS[task.kind];
      const values = data.split(FIELD_SEPARATOR);
      const row: (string | null)[] = new Array<string | null>(width);
      for (let start = 0; start < values.length; start += width) {
        for (let i = 0; i < width; i++) {
          const value = values[start + i];
          row[i] = value === '' ? null : value;
        }
        if (statement.run(row).changes === 0) {
          duplicates++;
          if (duplicates <= NOTICES_PER_FILE) {
            notice(
              `${task.label}: ${task.kind} key ${row[task.kind === 'empresas' ? 1 : 0]} repeated; kept the first`,
            );
          }
        }
      }
    });

    const report = (): void =>
      options.onProgress?.({ phase: 'reading', bytesDone, bytesTotal, rows: rowsDone });

    // Largest files first, so that no reader is left with a big file at the end.
    const queue = [...release.tasks].sort((a, b) => b.size - a.size);
    // No more readers than files: 3 files get 3 readers even where 7 are allowed. The queue holds
    // at least one task here, as a release without company files was refused above.
    const readerCount = Math.max(1, Math.min(options.readers ?? defaultReaderCount(), queue.length));

    await new Promise<void>((resolve, reject) => {
      let running = 0;
      let failed = false;
      const fail = (error: Error): void => {
        if (failed) return;
        failed = true;
        reject(error);
      };
      const onAbort = (): void => fail(new ImportError('the import was interrupted'));
      // A signal that is already aborted fires no further event, so it has to be checked before
      // listening; no reader is started then.
      if (options.signal?.aborted) return onAbort();
      options.signal?.addEventListener('abort', onAbort, { once: true });

      // Gives the reader its next task, or retires it when the queue is empty. The last reader to
      // retire resolves the promise: with 3 readers `running` goes 3, 2, 1, 0 as each finishes its
      // own last file.
      const next = (reader: Worker, perFile: { task: ImportTask; notices: number }): void => {
        const task = queue.shift();
        if (!task) {
          running--;
          if (running === 0 && !failed) {
            options.signal?.removeEventListener('abort', onAbort);
            resolve();
          }
          return;
        }
        // The object is changed in place because the reader's message handler holds the same one.
        // Messages do not name their file, so this is what ties them to a task, and a reader may
        // have only one task at a time.
        perFile.task = task;
        perFile.notices = 0;
        reader.postMessage({ type: 'task', task } satisfies ToReader);
      };

      for (let i = 0; i < readerCount; i++) {
        const reader = startReader();
        readers.push(reader);
        running++;
        const current = { task: queue[0], notices: 0 };
        reader.on('error', (error) => fail(new ImportError(`a reader failed: ${error.message}`)));
        reader.on('message', (message: FromReader) => {
          // Messages already under way when the import failed must not reach the database, which
          // is about to be closed.
          if (failed) return;
          try {
            switch (message.type) {
              case 'rows':
                // Inserting is synchronous, so batches of different readers never mix, and the ack
                // goes out only once the batch is in. If the insert throws, no ack is sent and the
                // import fails.
                insertBatch(current.task, message.data);
                reader.postMessage({ type: 'ack' } satisfies ToReader);
                counts[current.task.kind] += message.rows;
                rowsDone += message.rows;
                // The bytes here and in 'done' are added up, so a reader must send what is new
                // since its last message, not a running total.
                bytesDone += message.bytes;
                report();
                break;
              case 'malformed':
                malformedCount++;
                if (malformed.length < MALFORMED_KEPT) {
                  malformed.push({ file: current.task.label, line: message.line, reason: message.reason });
                }
                if (current.notices++ < NOTICES_PER_FILE) {
                  notice(`${current.task.label} line ${message.line}: ${message.reason}; row skipped`);
                }
                break;
              case 'done':
                cleanedRows += message.cleaned;
                bytesDone += message.bytes;
                // The counter goes on past the limit: a file with 25 malformed rows gives 20
                // single notices and then this one with 25. It must come before next(), which sets
                // the counter back to 0.
                if (current.notices > NOTICES_PER_FILE) {
                  notice(`${current.task.label}: ${current.notices} malformed rows in all`);
                }
                report();
                next(reader, current);
                break;
              case 'failed':
                fail(new ImportError(message.message));
                break;
            }
          } catch (error) {
            // Also catches what the caller's onNotice or onProgress throws; thrown out of an event
            // handler, it would not reject the promise.
            fail(error as Error);
          }
        });
        next(reader, current);
      }
    });
    // splice empties the list, so the cleanup at the end finds no reader left to terminate.
    await Promise.all(readers.splice(0).map((reader) => reader.terminate()));

    const totalRead = Object.values(counts).reduce((sum, n) => sum + n, 0);
    const share = options.maxMalformedShare ?? 0.01;
    // Both limits must be passed. With the default share, 150 malformed among 10,000 rows fail the
    // import (the limit is 100), while 90 among 1,000 do not, although that is 9%.
    if (malformedCount > MIN_MALFORMED_TOLERATED && malformedCount > share * (totalRead + malformedCount)) {
      throw new ImportError(
        `${malformedCount} of ${totalRead + malformedCount} rows are malformed, more than ${share * 100}%: ` +
          'is this a Receita Federal release? The live database was left as it was.',
      );
    }
    if (counts.empresas === 0)
      throw new ImportError('no company rows could be read; the live database was left as it was');

    const readDone = performance.now();
    options.onProgress?.({ phase: 'indexing', bytesDone, bytesTotal, rows: rowsDone });
    // Building the indexes after the load is cheaper than updating them at every insert.
    db.exec(CREATE_INDEXES);
    // The release should not repeat an establishment; if it does, the first row read is kept.
    const repeated = db
      .prepare(
        `DELETE FROM estabelecimentos WHERE rowid IN (
           SELECT e.rowid FROM estabelecimentos e
           JOIN (SELECT empresa_id, cnpj_ordem, min(rowid) AS keep FROM estabelecimentos
                 GROUP BY empresa_id, cnpj_ordem HAVING count(*) > 1) d
             ON e.empresa_id = d.empresa_id AND e.cnpj_ordem = d.cnpj_ordem AND e.rowid <> d.keep)`,
      )
      .run().changes;
    if (repeated > 0) {
      duplicates += repeated;
      // Keeps the report and the row counts stored in `meta` in line with what the table still
      // holds.
      counts.estabelecimentos -= repeated;
      notice(`${repeated} establishments were repeated in the release; kept the first of each`);
    }
    db.exec(CREATE_NAME_INDEX);
    const meta = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    meta.run('schema_version', SCHEMA_VERSION);
    meta.run('imported_at', new Date().toISOString());
    meta.run('source', basename(options.source));
    for (const [kind, n] of Object.entries(counts)) meta.run(`rows_${kind}`, String(n));
    db.exec('ANALYZE');
    db.pragma('journal_mode = DELETE');
    // Closed before the flush and the rename, so that SQLite has written everything to the file;
    // the null tells the cleanup that nothing is left to close.
    db.close();
    db = null;

    // The order matters: the contents reach the disk first, then the name changes, then the folder
    // is flushed so that the rename itself outlasts a power cut.
    fsyncPath(building);
    renameSync(building, options.database);
    fsyncPath(dirname(options.database));
    const finished = performance.now();

    const totalRows = Object.values(counts).reduce((sum, n) => sum + n, 0);
    options.onProgress?.({ phase: 'done', bytesDone: bytesTotal, bytesTotal, rows: rowsDone });
    const totalSeconds = (finished - started) / 1000;
    return {
      database: options.database,
      rows: counts,
      totalRows,
      malformedCount,
      malformed,
      duplicates,
      cleanedRows,
      ignoredFiles: release.ignored,
      unknownFiles: release.unknown,
      readSeconds: (readDone - started) / 1000,
      indexSeconds: (finished - readDone) / 1000,
      totalSeconds,
      rowsPerSecond: totalRows / totalSeconds,
    };
  } finally {
    await Promise.all(readers.map((reader) => reader.terminate()));
    if (db) db.close();
    if (existsSync(building)) rmSync(building, { force: true });
    // Released last, so that no other import can start on the staging file while this one is still
    // deleting it.
    releaseLock();
  }
}
