// A zip file written as its data is made, with one deflate stream per entry built from chunks that
// are compressed independently (each ends on a byte boundary with a sync flush, as parallel gzip
// tools do). Compressing in the calling thread keeps every writer thread busy on its own core,
// where zlib's asynchronous streams would share the four threads of Node's pool; the cost is a
// file about 0.2% larger. Sizes and checksum are written into the local header once the entry is
// complete, so there is no data descriptor; entries past 4 GiB need `zip64` from the start.
import { closeSync, openSync, writeSync } from 'node:fs';
import { constants, crc32, deflateRawSync } from 'node:zlib';

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EXTRA = 0x0001;
const MAX_32 = 0xffffffff;
const UNIX_FILE = (0o100644 << 16) >>> 0;
/** Made on Unix, by zip 4.5. */
const MADE_BY = (3 << 8) | 45;

/** Where an entry's header puts what the local and the central header share. */
interface HeaderLayout {
  signature: number;
  /** The length of the fixed part; the name follows it, then the extra field. */
  fixed: number;
  /** Where the run of shared fields starts (the central header has its "made by" before it). */
  shared: number;
  /** The zip64 extra field's 64-bit numbers: the sizes, and in the central header the offset too. */
  zip64Fields: 2 | 3;
}
const LOCAL: HeaderLayout = { signature: LOCAL_HEADER, fixed: 30, shared: 4, zip64Fields: 2 };
const CENTRAL: HeaderLayout = { signature: CENTRAL_HEADER, fixed: 46, shared: 6, zip64Fields: 3 };

interface EntryRecord {
  name: Buffer;
  method: number;
  crc: number;
  compressed: number;
  uncompressed: number;
  offset: number;
}

/** The MS-DOS date and time fields of a UTC moment. */
function dosDateTime(when: Date): [number, number] {
  const date = ((when.getUTCFullYear() - 1980) << 9) | ((when.getUTCMonth() + 1) << 5) | when.getUTCDate();
  const time = (when.getUTCHours() << 11) | (when.getUTCMinutes() << 5) | (when.getUTCSeconds() >> 1);
  return [date, time];
}

export interface ZipOptions {
  /** zlib level, 0 to store without compression. */
  level: number;
  /** Modification time of every entry (fixed, so that the same data gives the same bytes). */
  mtime: Date;
  /** The 64-bit format, needed when an entry or the file passes 4 GiB. */
  zip64: boolean;
}

export class ZipWriter {
  private readonly fd: number;
  private closed = false;
  private position = 0;
  private readonly entries: EntryRecord[] = [];
  private current: EntryRecord | null = null;
  private readonly date: number;
  private readonly time: number;

  constructor(
    path: string,
    private readonly options: ZipOptions,
  ) {
    this.fd = openSync(path, 'w');
    [this.date, this.time] = dosDateTime(options.mtime);
  }

  private put(bytes: Buffer, at?: number): void {
    let done = 0;
    while (done < bytes.length) {
      const position = at === undefined ? this.position : at + done;
      done += writeSync(this.fd, bytes, done, bytes.length - done, position);
    }
    if (at === undefined) this.position += bytes.length;
  }

  /** Starts an entry; its data follows with `write`, and `endEntry` completes it. */
  beginEntry(name: string): void {
    if (this.current) throw new Error('an entry is still open');
    const entry: EntryRecord = {
      name: Buffer.from(name, 'utf8'),
      method: this.options.level === 0 ? 0 : 8,
      crc: 0,
      compressed: 0,
      uncompressed: 0,
      offset: this.position,
    };
    this.put(this.header(entry, LOCAL)); // written again with the sizes at the end
    this.current = entry;
  }

  write(data: Buffer): void {
    const entry = this.current;
    if (!entry) throw new Error('no entry is open');
    if (data.length === 0) return;
    entry.crc = crc32(data, entry.crc);
    entry.uncompressed += data.length;
    const out =
      entry.method === 0
        ? data
        : deflateRawSync(data, { level: this.options.level, finishFlush: constants.Z_SYNC_FLUSH });
    entry.compressed += out.length;
    this.put(out);
  }

  endEntry(): void {
    const entry = this.current;
    if (!entry) throw new Error('no entry is open');
    if (entry.method === 8) {
      // The last block of the deflate stream: empty, marked final.
      const last = deflateRawSync(Buffer.alloc(0), { level: this.options.level });
      entry.compressed += last.length;
      this.put(last);
    }
    if (!this.options.zip64 && (entry.compressed > MAX_32 - 1 || entry.uncompressed > MAX_32 - 1)) {
      throw new Error(`${entry.name.toString()}: more than 4 GiB, which needs the zip64 format`);
    }
    this.put(this.header(entry, LOCAL), entry.offset);
    this.entries.push(entry);
    this.current = null;
  }

  private centralHeader(entry: EntryRecord): Buffer {
    const header = this.header(entry, CENTRAL);
    header.writeUInt16LE(MADE_BY, 4);
    // The comment length, the disk and the internal attributes stay zero.
    header.writeUInt32LE(UNIX_FILE, 38);
    header.writeUInt32LE(this.options.zip64 ? MAX_32 : entry.offset, 42);
    return header;
  }

  /**
   * An entry's header with the fields the local and the central one share: the run from the version
   * needed to the extra field's length, the name, and the zip64 extra field (the central one's also
   * holds the local header's offset).
   */
  private header(entry: EntryRecord, layout: HeaderLayout): Buffer {
    const zip64 = this.options.zip64;
    const extraLength = zip64 ? 4 + 8 * layout.zip64Fields : 0;
    const header = Buffer.alloc(layout.fixed + entry.name.length + extraLength);
    header.writeUInt32LE(layout.signature, 0);
    const at = layout.shared;
    header.writeUInt16LE(zip64 ? 45 : 20, at); // version needed
    header.writeUInt16LE(0, at + 2); // flags
    header.writeUInt16LE(entry.method, at + 4);
    header.writeUInt16LE(this.time, at + 6);
    header.writeUInt16LE(this.date, at + 8);
    header.writeUInt32LE(entry.crc, at + 10);
    header.writeUInt32LE(zip64 ? MAX_32 : entry.compressed, at + 14);
    header.writeUInt32LE(zip64 ? MAX_32 : entry.uncompressed, at + 18);
    header.writeUInt16LE(entry.name.length, at + 22);
    header.writeUInt16LE(extraLength, at + 24);
    entry.name.copy(header, layout.fixed);
    if (zip64) {
      const extra = layout.fixed + entry.name.length;
      header.writeUInt16LE(ZIP64_EXTRA, extra);
      header.writeUInt16LE(extraLength - 4, extra + 2);
      header.writeBigUInt64LE(BigInt(entry.uncompressed), extra + 4);
      header.writeBigUInt64LE(BigInt(entry.compressed), extra + 12);
      if (layout.zip64Fields === 3) header.writeBigUInt64LE(BigInt(entry.offset), extra + 20);
    }
    return header;
  }

  /** Writes the central directory and closes the file. */
  finish(): void {
    if (this.current) throw new Error('an entry is still open');
    const start = this.position;
    for (const entry of this.entries) this.put(this.centralHeader(entry));
    const size = this.position - start;
    const zip64 = this.options.zip64;
    if (zip64) {
      const end = this.position;
      const record = Buffer.alloc(56);
      record.writeUInt32LE(ZIP64_END, 0);
      record.writeBigUInt64LE(44n, 4);
      record.writeUInt16LE(MADE_BY, 12);
      record.writeUInt16LE(45, 14);
      record.writeBigUInt64LE(BigInt(this.entries.length), 24);
      record.writeBigUInt64LE(BigInt(this.entries.length), 32);
      record.writeBigUInt64LE(BigInt(size), 40);
      record.writeBigUInt64LE(BigInt(start), 48);
      const locator = Buffer.alloc(20);
      locator.writeUInt32LE(ZIP64_LOCATOR, 0);
      locator.writeBigUInt64LE(BigInt(end), 8);
      locator.writeUInt32LE(1, 16);
      this.put(Buffer.concat([record, locator]));
    } else if (start > MAX_32 - 1) {
      throw new Error('the zip file passes 4 GiB, which needs the zip64 format');
    }
    const last = Buffer.alloc(22);
    last.writeUInt32LE(END_OF_CENTRAL_DIRECTORY, 0);
    last.writeUInt16LE(zip64 ? 0xffff : this.entries.length, 8);
    last.writeUInt16LE(zip64 ? 0xffff : this.entries.length, 10);
    last.writeUInt32LE(zip64 ? MAX_32 : size, 12);
    last.writeUInt32LE(zip64 ? MAX_32 : start, 16);
    this.put(last);
    this.close();
  }

  /** Closes the file without completing it (after a failure). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    closeSync(this.fd);
  }
}
