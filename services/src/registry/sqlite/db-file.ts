// What the registry knows about its database file between reads: which file it is (so a replaced
// or rewritten file is noticed), whether a file being copied in is complete yet, and which release
// it was imported from.
import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { ServedRelease } from '../import/refresh-port.ts';

export interface FileIdentity {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

export function sameFile(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** The identity of the file at path, or null while there is none (between unlink and rename). */
export function identityOf(path: string): FileIdentity | null {
  try {
    const { dev, ino, size, mtimeMs } = statSync(path);
    return { dev, ino, size, mtimeMs };
  } catch {
    return null;
  }
}

/**
 * Whether an SQLite file holds every page its header counts: 'complete', 'short' while a copy is
 * still writing it, or 'unknown' when the header gives no trustworthy size (an SQLite older than
 * 3.7, or not an SQLite file at all, which opening it will tell).
 */
export function sqliteFileState(path: string): 'complete' | 'short' | 'unknown' {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return 'short';
  }
  try {
    const header = Buffer.alloc(100);
    const read = readSync(fd, header, 0, 100, 0);
    if (read < 100) return 'short';
    if (header.toString('latin1', 0, 16) !== 'SQLite format 3\u0000') return 'unknown';
    const rawPageSize = header.readUInt16BE(16);
    const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
    const changeCounter = header.readUInt32BE(24);
    const pages = header.readUInt32BE(28);
    const validFor = header.readUInt32BE(92);
    if (pages === 0 || changeCounter !== validFor) return 'unknown';
    return fstatSync(fd).size >= pages * pageSize ? 'complete' : 'short';
  } finally {
    closeSync(fd);
  }
}

/** The release a database was imported from (the importer records the folder's name), if known. */
export function servedRelease(database: string): ServedRelease {
  try {
    const db = new Database(database, { readonly: true, fileMustExist: true });
    try {
      const rows = db
        .prepare<[], { key: string; value: string }>(
          "SELECT key, value FROM meta WHERE key IN ('source', 'schema_version')",
        )
        .all();
      const meta = Object.fromEntries(rows.map((row) => [row.key, row.value]));
      return { release: meta.source ?? null, schemaVersion: meta.schema_version ?? null };
    } finally {
      db.close();
    }
  } catch {
    return { release: null, schemaVersion: null };
  }
}
