// Finding the files of a release in a folder: zip files as published, or the CSV files taken out
// of them. Each file (or each file inside a zip) becomes one task of the importer.
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { finished, type Readable } from 'node:stream';
import { createInflateRaw } from 'node:zlib';
import yauzl from 'yauzl';
import { kindOfFileName, type TableKind } from '../core/layout.ts';

export interface ImportTask {
  kind: TableKind;
  /** The file in the folder. */
  path: string;
  /** The file inside the zip, or null for a plain CSV file. */
  entry: string | null;
  /** Uncompressed bytes, for progress. */
  size: number;
  /** How the file is named in messages: "Empresas0.zip/K3241.K03200Y0.D40510.EMPRECSV". */
  label: string;
}

export interface Release {
  tasks: ImportTask[];
  /** Files of the release that this registry does not use (Socios, Simples). */
  ignored: string[];
  /** Files that do not look like part of a release. */
  unknown: string[];
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false }, (error, zip) => {
      if (error || !zip)
        reject(new Error(`${path}: not a readable zip file (${error?.message ?? 'no data'})`));
      else resolve(zip);
    });
  });
}

const UNIX = 3;
const FILE_TYPE = 0o170000;
const REGULAR_FILE = 0o100000;
const DIRECTORY = 0o040000;
const SYMBOLIC_LINK = 0o120000;
const DOS_DIRECTORY = 0x10;

/**
 * What an entry is, from its name and the attributes of the system that wrote it: a file, an
 * empty directory, or something that is neither (a symbolic link, a device, a directory that
 * holds bytes), which no release has.
 */
export function entryType(entry: {
  fileName: string;
  versionMadeBy: number;
  externalFileAttributes: number;
  uncompressedSize: number;
  compressedSize: number;
}): 'file' | 'directory' | string {
  const named = entry.fileName.endsWith('/');
  const unixMode = entry.versionMadeBy >>> 8 === UNIX ? (entry.externalFileAttributes >>> 16) & FILE_TYPE : 0;
  const dosDirectory = (entry.externalFileAttributes & DOS_DIRECTORY) !== 0;
  const directory = named || unixMode === DIRECTORY || dosDirectory;
  if (directory) {
    return entry.uncompressedSize > 0 || entry.compressedSize > 2
      ? 'a directory entry that holds data'
      : 'directory';
  }
  if (unixMode === SYMBOLIC_LINK) return 'a symbolic link';
  if (unixMode !== 0 && unixMode !== REGULAR_FILE) return 'not a regular file';
  return 'file';
}

/**
 * Calls `visit` for each file entry of a zip; stops early when it returns true. Empty directories
 * are passed over; an entry that is neither a file nor one fails the reading, since it may stand
 * in for a file of the release.
 */
async function forEachEntry(
  zip: yauzl.ZipFile,
  visit: (entry: yauzl.Entry) => Promise<boolean>,
): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      const type = entryType(entry);
      if (type !== 'file' && type !== 'directory') {
        reject(new Error(`${entry.fileName} in the zip is ${type}, not a file; is the zip file damaged?`));
        return;
      }
      (type === 'directory' ? Promise.resolve(false) : visit(entry)).then((stop) => {
        if (stop) resolve();
        else zip.readEntry();
      }, reject);
    });
    zip.on('end', () => resolve());
    zip.on('error', reject);
    zip.readEntry();
  });
}

export async function findRelease(folder: string): Promise<Release> {
  const names = (await readdir(folder)).filter((name) => !name.startsWith('.')).sort();
  const release: Release = { tasks: [], ignored: [], unknown: [] };
  for (const name of names) {
    const path = join(folder, name);
    const info = await stat(path);
    if (!info.isFile()) continue;
    const kindByName = kindOfFileName(name);
    if (kindByName === 'ignored') {
      release.ignored.push(name);
      continue;
    }
    if (/\.zip$/i.test(name)) {
      const zip = await openZip(path);
      try {
        await forEachEntry(zip, async (entry) => {
          const kind = kindByName ?? kindOfFileName(entry.fileName);
          const label = `${name}/${entry.fileName}`;
          if (kind === null) release.unknown.push(label);
          else if (kind === 'ignored') release.ignored.push(label);
          else release.tasks.push({ kind, path, entry: entry.fileName, size: entry.uncompressedSize, label });
          return false;
        }).catch((error: Error) => {
          throw new Error(`${name}: ${error.message}`);
        });
      } finally {
        zip.close();
      }
    } else if (kindByName === null) {
      release.unknown.push(name);
    } else {
      release.tasks.push({ kind: kindByName, path, entry: null, size: info.size, label: name });
    }
  }
  return release;
}

/** The bytes of one task's file, uncompressed. */
export async function openTask(task: ImportTask): Promise<Readable> {
  if (task.entry === null) return createReadStream(task.path, { highWaterMark: 1 << 20 });
  const zip = await openZip(task.path);
  let found: Readable | null = null;
  await forEachEntry(zip, async (entry) => {
    if (entry.fileName !== task.entry) return false;
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
      throw new Error(`${task.label}: compression method ${entry.compressionMethod} is not supported`);
    }
    if (entry.isEncrypted()) throw new Error(`${task.label}: encrypted zip entries are not supported`);
    // The entry's bytes as stored, whatever the method: yauzl refuses its older `decompress: false`
    // for a stored entry (a release re-zipped with `zip -0`).
    const raw = await new Promise<Readable>((resolve, reject) => {
      // yauzl 3's option, not yet in its type definitions.
      const options: Partial<yauzl.ZipFileOptions> & { decodeFileData: boolean } = { decodeFileData: false };
      zip.openReadStream(entry, options as yauzl.ZipFileOptions, (error, stream) => {
        if (error || !stream) reject(error ?? new Error(`${task.label}: cannot read`));
        else resolve(stream);
      });
    });
    // Inflating here, in large chunks, is several times faster than in small ones; the reader checks
    // the uncompressed size at the end.
    found = entry.compressionMethod === 0 ? raw : raw.pipe(createInflateRaw({ chunkSize: 1 << 20 }));
    if (found !== raw) raw.on('error', (error) => found?.destroy(error));
    return true;
  });
  if (found === null) {
    zip.close();
    throw new Error(`${task.label}: the file is no longer in the zip`);
  }
  const stream: Readable = found;
  finished(stream, () => zip.close());
  return stream;
}
