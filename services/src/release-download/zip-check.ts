// Whether a downloaded zip file is whole: its central directory reads, every entry inflates to the
// size the directory gives and, unless told otherwise, to the CRC-32 it gives. A cut or damaged
// download fails one of these.
import { createReadStream } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { crc32, createInflateRaw } from 'node:zlib';
import yauzl from 'yauzl';

export class DamagedZip extends Error {}

export interface ZipSummary {
  entries: number;
  uncompressedBytes: number;
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false }, (error, zip) => {
      if (error || !zip) reject(new DamagedZip(`not a whole zip file (${error?.message ?? 'no data'})`));
      else resolve(zip);
    });
  });
}

/** Where an entry's data starts: after its local header, whose name and extra field may differ from the directory's. */
async function dataStart(file: FileHandle, entry: yauzl.Entry): Promise<number> {
  const header = Buffer.alloc(30);
  const { bytesRead } = await file.read(header, 0, 30, entry.relativeOffsetOfLocalHeader);
  if (bytesRead < 30 || header.readUInt32LE(0) !== 0x04034b50) {
    throw new DamagedZip(`damaged zip file (${entry.fileName}: no local header)`);
  }
  return entry.relativeOffsetOfLocalHeader + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
}

/** The CRC-32 and size of an entry's uncompressed bytes. */
async function entryCrc(
  path: string,
  file: FileHandle,
  entry: yauzl.Entry,
  signal?: AbortSignal,
): Promise<{ crc: number; size: number }> {
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
    throw new DamagedZip(`${entry.fileName}: compression method ${entry.compressionMethod} is not supported`);
  }
  const start = await dataStart(file, entry);
  if (entry.compressedSize === 0) return { crc: 0, size: 0 };
  // Read and inflated here in large chunks: through yauzl's streams, in small ones, it is several
  // times slower.
  const raw = createReadStream(path, {
    start,
    end: start + entry.compressedSize - 1,
    highWaterMark: 1 << 20,
    signal,
  });
  const stream = entry.compressionMethod === 0 ? raw : raw.pipe(createInflateRaw({ chunkSize: 1 << 20 }));
  raw.on('error', (error) => stream.destroy(error));
  let crc = 0;
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    crc = crc32(chunk, crc);
    size += chunk.length;
  }
  return { crc, size };
}

/** Checks the zip at `path`; a check of gigabytes stops at once when `signal` is aborted. */
export async function checkZip(
  path: string,
  options: { crc: boolean; signal?: AbortSignal } = { crc: true },
): Promise<ZipSummary> {
  options.signal?.throwIfAborted();
  const zip = await openZip(path);
  const file = await open(path, 'r');
  const summary: ZipSummary = { entries: 0, uncompressedBytes: 0 };
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (error: Error): void => {
        if (options.signal?.aborted) reject(options.signal.reason as Error);
        else
          reject(error instanceof DamagedZip ? error : new DamagedZip(`damaged zip file (${error.message})`));
      };
      zip.on('entry', (entry: yauzl.Entry) => {
        summary.entries++;
        summary.uncompressedBytes += entry.uncompressedSize;
        if (!options.crc || entry.fileName.endsWith('/')) return zip.readEntry();
        entryCrc(path, file, entry, options.signal).then(({ crc, size }) => {
          if (size !== entry.uncompressedSize)
            fail(
              new DamagedZip(
                `damaged zip file (${entry.fileName}: ${size} bytes, not ${entry.uncompressedSize})`,
              ),
            );
          else if (crc !== entry.crc32)
            fail(new DamagedZip(`damaged zip file (${entry.fileName}: CRC-32 does not match)`));
          else zip.readEntry();
        }, fail);
      });
      zip.on('end', () => resolve());
      zip.on('error', fail);
      zip.readEntry();
    });
  } finally {
    zip.close();
    await file.close();
  }
  if (summary.entries === 0) throw new DamagedZip('the zip file holds no files');
  return summary;
}
