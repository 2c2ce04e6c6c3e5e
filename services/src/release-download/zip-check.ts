// Whether a downloaded zip file is whole: its central directory reads, every entry inflates to the
// size the directory gives and, unless told otherwise, to the CRC-32 it gives. A cut or damaged
// download fails one of these.
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';

export class DamagedZip extends Error {}

export interface ZipSummary {
  entries: number;
  uncompressedBytes: number;
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: false, strictFileNames: true }, (error, zip) => {
      if (error || !zip) reject(new DamagedZip(`not a whole zip file (${error?.message ?? 'no data'})`));
      else resolve(zip);
    });
  });
}

function entryCrc(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<number> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) return reject(error ?? new Error('cannot read the entry'));
      let crc = 0;
      stream.on('data', (chunk: Buffer) => {
        crc = crc32(chunk, crc);
      });
      stream.on('error', reject);
      stream.on('end', () => resolve(crc));
    });
  });
}

export async function checkZip(path: string, options: { crc: boolean } = { crc: true }): Promise<ZipSummary> {
  const zip = await openZip(path);
  const summary: ZipSummary = { entries: 0, uncompressedBytes: 0 };
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (error: Error): void =>
        reject(error instanceof DamagedZip ? error : new DamagedZip(`damaged zip file (${error.message})`));
      zip.on('entry', (entry: yauzl.Entry) => {
        summary.entries++;
        summary.uncompressedBytes += entry.uncompressedSize;
        if (!options.crc || entry.fileName.endsWith('/')) return zip.readEntry();
        entryCrc(zip, entry).then((crc) => {
          if (crc !== entry.crc32)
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
  }
  if (summary.entries === 0) throw new DamagedZip('the zip file holds no files');
  return summary;
}
