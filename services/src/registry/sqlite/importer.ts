// Imports a Receita Federal release into a new registry database. The new database is built beside
// the live one and renamed over it only once it is complete, so an import that fails or is
// interrupted leaves the live database as it was.
import { closeSync, readdirSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { LockHeld, takeLock } from '../../lib/lock.ts';
import { ImportError, stopIfInterrupted } from '../import/import-error.ts';
import type { ToReader } from '../import/import-protocol.ts';
import { announceRelease, findImportableRelease } from '../import/import-release-checks.ts';
import { ImportTally, NOTICES_PER_FILE } from '../import/import-tally.ts';
import { CODE_TABLES } from '../core/layout.ts';
import type { ImportRowsReport, ImportRunOptions } from '../import/import-run.ts';
import { buildNameIndex } from './name-index-build.ts';
import { CREATE_INDEXES, CREATE_MISSING_COMPANIES, createTables, SCHEMA_VERSION } from './schema.ts';
import { baseFromKey } from '../core/keys.ts';
import { sliceTasks } from '../import/slices.ts';
import { type ReaderThreads, readTasks } from '../import/reader-loop.ts';
import { defaultThreadCount, threadCount } from '../import/worker-run.ts';
import type { PartCounts } from './merge-part.ts';
import { companyRanges, mergeParts } from './merge-parts.ts';
import { mergePartners } from './merge-part.ts';
import { ESTABLISHMENT_COUNTS, mergedRows, PARTNER_COUNTS } from './shard-order.ts';
import { startTsWorker } from '../import/worker-start.ts';

export { ImportError } from '../import/import-error.ts';

export interface ImportOptions extends ImportRunOptions {
  /** The live database, replaced when the import is complete. */
  database: string;
  /** A file larger than this and than half an even share of the work is read by several readers. */
  sliceBytes?: number;
}

export interface ImportReport extends ImportRowsReport {
  database: string;
  /** Parsing and checking the files (in parallel). */
  readSeconds: number;
  /** Merging the readers' scratch databases. */
  mergeSeconds: number;
  /** The CNPJ index, the name index and the statistics. */
  indexSeconds: number;
  nameIndexSeconds: number;
  totalSeconds: number;
  rowsPerSecond: number;
}

const SLICE_BYTES = 16 << 20;

// Each reader's scratch database is attached for the merge, and SQLite attaches at most 10.
export const MAX_READERS = 8;

export function defaultReaderCount(): number {
  return defaultThreadCount(MAX_READERS);
}

function startReader(): Worker {
  return startTsWorker(new URL('./import-reader.ts', import.meta.url));
}

/** One import at a time per database: the lock file of lib/lock.ts, refused as an ImportError. */
function takeImportLock(lockPath: string): () => void {
  try {
    return takeLock(lockPath, 'import');
  } catch (error) {
    if (!(error instanceof LockHeld)) throw error;
    const who = error.holder === null ? 'another import' : `another import (process ${error.holder})`;
    throw new ImportError(`${who} is building this database; see ${lockPath}`);
  }
}

function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

// The files of an import's own databases, with the journal and WAL files SQLite may keep beside
// them; never the live database's own (registry.db-journal), which may hold a transaction to undo.
const LEFTOVER = /^\.(building|scratch-\d+|part-\d+|names-\d+)(-journal|-wal|-shm)?$/;

function removeLeftovers(database: string): void {
  const folder = dirname(database);
  const prefix = `${basename(database)}.`;
  for (const name of readdirSync(folder)) {
    if (name.startsWith(prefix) && LEFTOVER.test(name.slice(prefix.length - 1)))
      rmSync(join(folder, name), { force: true });
  }
}

export async function importRelease(options: ImportOptions): Promise<ImportReport> {
  const started = performance.now();
  const notice = options.onNotice ?? (() => {});
  const { release, hasSocios, hasSimples } = announceRelease(
    await findImportableRelease(options.source),
    notice,
  );

  const building = `${options.database}.building`;
  const releaseLock = takeImportLock(`${options.database}.import-lock`);
  let db: Database.Database | null = null;
  const readers: Worker[] = [];
  const wanted = threadCount(options.readers, MAX_READERS);
  // Largest files (and slices of files) first, so that no reader is left with a big one at the end.
  const queue = sliceTasks(release.tasks, wanted, options.sliceBytes ?? SLICE_BYTES).sort(
    (a, b) => b.size - a.size,
  );
  const readerCount = Math.min(wanted, queue.length);
  const scratchPaths = Array.from({ length: readerCount }, (_, i) => `${options.database}.scratch-${i}`);
  try {
    removeLeftovers(options.database);

    const tally = new ImportTally(release, options, 'live database');
    const counts = tally.counts;

    // Each reader fills its scratch database, and sorts it as soon as the queue has nothing more
    // for it, while the others still read; the merge starts once all have closed.
    const threads: ReaderThreads = {
      start: startReader,
      open: (index) => ({ type: 'open', scratch: scratchPaths[index], reader: index }) satisfies ToReader,
      waitsForReady: false,
      close: 'each',
    };
    await readTasks(queue, scratchPaths.length, threads, readers, options.signal, {
      progress: (rows, bytes) => tally.read(rows, bytes),
      malformed: (task, line, reason) => tally.malformedRow(task.label, line, reason),
      done: (task, rows, _malformedRows, cleaned, goodBytes) => {
        tally.cleanedRows += cleaned;
        tally.taskRead(task, rows, goodBytes);
      },
    });
    // Only once every reader is done: a file read in slices is whole only then.
    tally.allFilesRead();
    await Promise.all(readers.splice(0).map((reader) => reader.terminate()));
    const stopIfAborted = (): void => stopIfInterrupted(options.signal);
    stopIfAborted();
    tally.checkMalformedShare();

    const readDone = performance.now();
    tally.progress('indexing');
    db = new Database(building);
    // The file is thrown away unless the import completes, so it needs no journal.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('cache_size = -262144');
    db.pragma('threads = 4');
    db.exec(createTables(true));

    const shards = scratchPaths.map((_, i) => `s${i}`);
    scratchPaths.forEach((path, i) => db!.prepare(`ATTACH DATABASE ? AS ${shards[i]}`).run(path));
    const union = (table: string): string =>
      shards.map((shard) => `SELECT * FROM ${shard}.${table}`).join(' UNION ALL ');
    const countAll = (table: string): number =>
      shards.reduce(
        (sum, shard) =>
          sum + db!.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${shard}.${table}`).get()!.n,
        0,
      );
    // The columns of a table as the readers wrote it.
    const columnsOf = (table: string): string[] =>
      db!
        .prepare<[], { name: string }>(`PRAGMA ${shards[0]}.table_info(${table})`)
        .all()
        .map((column) => column.name);
    const noteRepeats = (table: string, inserted: number, examples: () => (string | number)[]): void => {
      const repeated = countAll(table) - inserted;
      if (repeated === 0) return;
      tally.duplicates += repeated;
      notice(
        `${table}: ${repeated} rows repeat a key (${examples().join(', ')}); the first of each was kept`,
      );
    };
    // The keys that a sorted table repeats, found in the merged order without a sort.
    const repeatedKeys = (table: 'empresas' | 'simples', key: string): number[] =>
      db!
        .prepare<[], { k: number }>(
          `SELECT ${key} AS k FROM (${mergedRows(shards, table, [key, 'seq'])})
           GROUP BY ${key} HAVING count(*) > 1 LIMIT ${NOTICES_PER_FILE}`,
        )
        .all()
        .map((row) => row.k);
    // Rows whose company is not among those just merged: a few of those companies, for the notice.
    const hasCompany = (alias: string): string =>
      `EXISTS (SELECT 1 FROM main.empresas c WHERE c.id = ${alias}.empresa_id)`;
    const unmatchedExamples = (rows: string): string[] =>
      db!
        .prepare<[], { k: number }>(
          `SELECT DISTINCT x.empresa_id AS k FROM (${rows}) x WHERE NOT ${hasCompany('x')} ORDER BY k LIMIT ${NOTICES_PER_FILE}`,
        )
        .all()
        .map((row) => baseFromKey(Number(row.k)));
    const noteUnmatched = (
      table: 'estabelecimentos' | 'socios' | 'simples',
      kept: number,
      total: number,
      rows: string,
    ): void => {
      counts[table] = total;
      if (kept < total) tally.unmatched(table, total - kept, total, unmatchedExamples(rows));
    };
    const companiesIn = (countsTable: string): string =>
      shards.map((shard) => `SELECT empresa_id FROM ${shard}.${countsTable}`).join(' UNION ALL ');
    // Rows naming a company the release does not have, found from a reader's counts per company:
    // their companies go into temp.missing_companies; gives the rows.
    const missingCompanies = (countsTable: string): number => {
      db!.exec('DELETE FROM temp.missing_companies');
      const missing = db!.prepare<[number]>('INSERT OR IGNORE INTO temp.missing_companies (id) VALUES (?)');
      let rows = 0;
      for (const shard of shards) {
        const found = db!
          .prepare<[], [number, number]>(
            `SELECT empresa_id, n FROM ${shard}.${countsTable} x WHERE NOT ${hasCompany('x')}`,
          )
          .raw()
          .all();
        for (const [id, n] of found) {
          missing.run(id);
          rows += n;
        }
      }
      return rows;
    };
    // The companies, with their tax regimes and partner counts, are merged in parallel, a range of
    // keys each, then copied into the new database in key order; meanwhile this connection merges
    // the partners.
    const ranges = companyRanges(db, shards, scratchPaths.length);
    const partPaths = ranges.map((_, i) => `${options.database}.part-${i}`);
    stopIfAborted();
    const stopParts = new AbortController();
    const partsSignal = options.signal
      ? AbortSignal.any([options.signal, stopParts.signal])
      : stopParts.signal;
    const merging = mergeParts(scratchPaths, partPaths, ranges, partsSignal);
    // Not awaited before the partners are merged: a failure is seen once they are.
    merging.catch(() => {});
    try {
      mergePartners(db, shards);
    } catch (error) {
      stopParts.abort();
      await merging.catch(() => {});
      throw error;
    }
    const parts = await merging.catch((error: Error) => {
      stopIfAborted();
      throw new ImportError(`cannot merge the rows read: ${error.message}`);
    });
    for (const path of partPaths) {
      stopIfAborted();
      db.prepare('ATTACH DATABASE ? AS part').run(path);
      // Both tables are laid out alike: SQLite copies the rows as they are.
      db.exec('INSERT INTO main.empresas SELECT * FROM part.empresas');
      db.exec('DETACH DATABASE part');
      rmSync(path, { force: true });
    }
    const sum = (count: (part: PartCounts) => number): number =>
      parts.reduce((total, part) => total + count(part), 0);
    let establishmentsOfNone = 0;
    const merge = db.transaction(() => {
      counts.empresas = sum((part) => part.companies);
      noteRepeats('empresas', counts.empresas, () =>
        repeatedKeys('empresas', 'id').map((key) => baseFromKey(key)),
      );
      counts.simples = sum((part) => part.simples);
      noteRepeats('simples', counts.simples, () =>
        repeatedKeys('simples', 'empresa_id').map((key) => baseFromKey(key)),
      );
      for (const table of CODE_TABLES) {
        const columns = columnsOf(table);
        const ordered = shards
          .map(
            (shard, i) =>
              `SELECT ${i} AS shard_, rowid AS row_, ${columns.join(', ')} FROM ${shard}.${table}`,
          )
          .join(' UNION ALL ');
        const inserted = db!
          .prepare(
            `INSERT OR IGNORE INTO main.${table} (${columns.join(', ')}) SELECT ${columns.join(', ')}
             FROM (${ordered}) ORDER BY codigo, shard_, row_`,
          )
          .run().changes;
        counts[table] = inserted;
        noteRepeats(table, inserted, () =>
          db!
            .prepare<[], { k: number }>(
              `SELECT codigo AS k FROM (${union(table)}) GROUP BY codigo HAVING count(*) > 1 LIMIT ${NOTICES_PER_FILE}`,
            )
            .all()
            .map((row) => String(row.k)),
        );
      }
      db!.exec(CREATE_MISSING_COMPANIES);
      const partnersOfNone = missingCompanies(PARTNER_COUNTS);
      noteUnmatched(
        'socios',
        tally.rowsRead.socios - partnersOfNone,
        tally.rowsRead.socios,
        companiesIn(PARTNER_COUNTS),
      );
      if (partnersOfNone > 0)
        db!.exec('DELETE FROM main.socios WHERE empresa_id IN (SELECT id FROM temp.missing_companies)');
      noteUnmatched(
        'simples',
        sum((part) => part.withSimples),
        counts.simples,
        union('simples'),
      );
      // The establishments as the readers wrote them, copied whole, one reader after the other:
      // the rowids keep the order they were read in, for the duplicate check below. Those whose
      // company is missing are removed once the index is there to find them.
      for (const shard of shards)
        db!.exec(`INSERT INTO estabelecimentos SELECT * FROM ${shard}.estabelecimentos`);
      establishmentsOfNone = missingCompanies(ESTABLISHMENT_COUNTS);
      noteUnmatched(
        'estabelecimentos',
        tally.rowsRead.estabelecimentos - establishmentsOfNone,
        tally.rowsRead.estabelecimentos,
        companiesIn(ESTABLISHMENT_COUNTS),
      );
    });
    stopIfAborted();
    merge();
    const mergeDone = performance.now();
    for (const shard of shards) db.exec(`DETACH DATABASE ${shard}`);
    for (const path of scratchPaths) rmSync(path, { force: true });

    db.exec(CREATE_INDEXES);
    if (establishmentsOfNone > 0)
      db.exec('DELETE FROM estabelecimentos WHERE empresa_id IN (SELECT id FROM temp.missing_companies)');
    db.exec('DROP TABLE temp.missing_companies');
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
    counts.estabelecimentos = db
      .prepare<[], { n: number }>('SELECT count(*) AS n FROM estabelecimentos')
      .get()!.n;
    if (repeated > 0) {
      tally.duplicates += repeated;
      notice(`estabelecimentos: ${repeated} rows repeat a CNPJ; the first of each was kept`);
    }
    tally.checkSomeCompanies();

    stopIfAborted();
    const indexesDone = performance.now();
    await buildNameIndex(
      db,
      building,
      scratchPaths.map((_, i) => `${options.database}.names-${i}`),
      options.signal,
    ).catch((error: Error) => {
      stopIfAborted();
      throw new ImportError(`cannot build the name index: ${error.message}`);
    });
    const nameIndexDone = performance.now();
    const meta = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    meta.run('schema_version', SCHEMA_VERSION);
    meta.run('imported_at', new Date().toISOString());
    meta.run('source', basename(options.source));
    meta.run('has_socios', hasSocios ? '1' : '0');
    meta.run('has_simples', hasSimples ? '1' : '0');
    for (const [kind, n] of Object.entries(counts)) meta.run(`rows_${kind}`, String(n));
    // Statistics from a sample of each index are as good as full ones for these few queries, and
    // cost seconds less on a national release.
    db.pragma('analysis_limit = 1000');
    db.exec('ANALYZE');
    db.pragma('journal_mode = DELETE');
    db.close();
    db = null;

    stopIfAborted();
    fsyncPath(building);
    renameSync(building, options.database);
    fsyncPath(dirname(options.database));
    const finished = performance.now();

    const rowsReport = tally.report(release);
    tally.progress('done');
    const totalSeconds = (finished - started) / 1000;
    return {
      database: options.database,
      ...rowsReport,
      readSeconds: (readDone - started) / 1000,
      mergeSeconds: (mergeDone - readDone) / 1000,
      indexSeconds: (finished - mergeDone) / 1000,
      nameIndexSeconds: (nameIndexDone - indexesDone) / 1000,
      totalSeconds,
      rowsPerSecond: rowsReport.totalRows / totalSeconds,
    };
  } finally {
    await Promise.all(readers.map((reader) => reader.terminate()));
    if (db) db.close();
    removeLeftovers(options.database);
    releaseLock();
  }
}
