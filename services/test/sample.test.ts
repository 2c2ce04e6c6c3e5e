/*
 * Runs the synthetic release writer from whole releases down to single zip headers. Release
 * folders are compared byte for byte between runs, then read back through the importer's own
 * functions, so that a row it would clean or refuse fails the test. The shape and naming tests
 * call the generator directly and write no files, while the last group parses the writer's zips by
 * hand. Tests that write releases share one temporary folder per group and stay apart by using a
 * subfolder each.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { describe, it } from 'node:test';
import { parseReleaseText } from '../src/registry/import/csv.ts';
import { readRow, type TableKind } from '../src/registry/core/layout.ts';
import { findRelease, openTask } from '../src/registry/import/release.ts';
import { brandWord, shuffledSyllables } from '../src/sample/brands.ts';
import { CompanyMaker } from '../src/sample/companies.ts';
import { writeSampleRelease } from '../src/sample/release-writer.ts';
import { branchCap, EstablishmentShape } from '../src/sample/shape.ts';
import { ZipWriter } from '../src/sample/zip-writer.ts';
import { tempDir } from './helpers.ts';

/**
 * Keyed by file name, so comparing two results checks which files exist as well as their bytes.
 */
const filesOf = (folder: string): Record<string, Buffer> =>
  Object.fromEntries(readdirSync(folder).map((name) => [name, readFileSync(join(folder, name))]));

async function bytesOf(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Every row of a release as the importer reads it, by file; a row the importer would refuse fails. */
async function readRelease(folder: string): Promise<Map<string, { kind: TableKind; rows: string[][] }>> {
  const release = await findRelease(folder);
  // Both lists must be empty: a file the finder set aside would otherwise leave its rows out of
  // the later checks without a sign.
  assert.deepEqual([release.ignored, release.unknown], [[], []]);
  const files = new Map<string, { kind: TableKind; rows: string[][] }>();
  for (const task of release.tasks) {
    const parsed = await parseReleaseText(await bytesOf(await openTask(task)));
    assert.deepEqual(parsed.malformed, [], task.label);
    const rows = parsed.rows.map(({ fields, line }) => {
      // The check gets a copy and the parsed fields are returned, so later assertions see the text
      // as it stood in the file whatever readRow does to its argument.
      const copy = [...fields];
      const read = readRow(task.kind, copy);
      assert.ok(read.ok && !read.cleaned, `${task.label}:${line} ${read.ok ? 'cleaned' : read.reason}`);
      return fields;
    });
    // The part of the label before the first slash is the key: the archive's name for a zipped
    // release, such as Empresas0.zip, and the file's own name for plain CSV.
    files.set(task.label.split('/')[0], { kind: task.kind, rows });
  }
  return files;
}

/**
 * Both bounds are included, and the message carries the value, which a bare failed comparison
 * would not show.
 */
const within = (value: number, low: number, high: number): void =>
  assert.ok(value >= low && value <= high, `${value} not in ${low}..${high}`);

describe('sample release', () => {
  const dir = tempDir();

  it('is the same for the same seed, in this thread or in writer threads, and differs for another', async () => {
    const options = { companies: 300, parts: 3, curated: true };
    const first = await writeSampleRelease({ ...options, folder: join(dir, 'a') });
    const second = await writeSampleRelease({ ...options, folder: join(dir, 'b'), threads: 2 });
    const other = await writeSampleRelease({ ...options, folder: join(dir, 'c'), seed: 99 });
    assert.deepEqual(first, second);
    assert.deepEqual(filesOf(join(dir, 'a')), filesOf(join(dir, 'b')));
    assert.notDeepEqual(filesOf(join(dir, 'a'))['Empresas0.zip'], filesOf(join(dir, 'c'))['Empresas0.zip']);
    assert.equal(first.companies, 305); // with the five hand-made companies
    // The bounds are 360 and 442.25, on either side of the mean of 1.3 establishments per company,
    // which would give about 397 for 305 companies.
    assert.ok(
      first.establishments > 1.2 * 300 && first.establishments < 1.45 * 305,
      String(first.establishments),
    );
    assert.equal(first.files.length, 16); // 3 parts of three tables, Simples, six code tables
    assert.notEqual(other.establishments, 0);
    within(first.partners / first.companies, 0.5, 0.85);
    within(first.simples / first.companies, 0.6, 0.9);

    const files = await readRelease(join(dir, 'a'));
    assert.equal(files.get('Empresas0.zip')?.rows[0][0], '11222333'); // the hand-made ones open part 0
    // Adds up the rows of a kind over its parts, so the totals the writer reports are checked
    // against what can be read back.
    const counted = (kind: TableKind): number =>
      [...files.values()]
        .filter((file) => file.kind === kind)
        .reduce((sum, file) => sum + file.rows.length, 0);
    assert.deepEqual(
      [counted('empresas'), counted('estabelecimentos'), counted('socios'), counted('simples')],
      [first.companies, first.establishments, first.partners, first.simples],
    );
    // Partners and tax regimes belong to companies of the release, at most one Simples row each.
    const bases = new Set(files.get('Empresas0.zip')!.rows.map((row) => row[0]));
    for (const name of ['Empresas1.zip', 'Empresas2.zip'])
      for (const row of files.get(name)!.rows) bases.add(row[0]);
    const simplesBases = files.get('Simples.zip')!.rows.map((row) => row[0]);
    // A repeated base would make the set smaller than the list.
    assert.equal(new Set(simplesBases).size, simplesBases.length);
    for (const base of simplesBases) assert.ok(bases.has(base), base);
    const partners = [0, 1, 2].flatMap((part) => files.get(`Socios${part}.zip`)!.rows);
    for (const row of partners) assert.ok(bases.has(row[0]), row[0]);
    // Every kind of partner, and the rows that are hard to read: quotes and ";" in a name,
    // apostrophes, no date, a legal representative.
    assert.deepEqual(new Set(partners.map((row) => row[1])), new Set(['1', '2', '3']));
    assert.ok(partners.some((row) => row[2].includes('"') && row[2].includes(';')));
    assert.ok(partners.some((row) => row[2].includes("'")));
    // Both spellings of a missing date are accepted, a single zero and eight zeros.
    assert.ok(partners.some((row) => row[5] === '0' || row[5] === '00000000'));
    // Both fields must be filled in the same row: a masked number other than the all-zero one, and
    // a name beside it.
    assert.ok(partners.some((row) => row[7] !== '***000000**' && row[8] !== ''));
    // A person's CPF is masked as the release publishes it.
    for (const row of partners.filter((r) => r[1] === '2')) assert.match(row[3], /^\*{3}\d{6}\*{2}$/);
    // Individual entrepreneurs have no partners, as in the registry.
    const individual = new Set(
      [0, 1, 2].flatMap((part) =>
        files
          .get(`Empresas${part}.zip`)!
          .rows.filter((r) => r[2] === '2135')
          .map((r) => r[0]),
      ),
    );
    // Keeps the loop below from passing on an empty set. With about 60% individuals, 305 companies
    // should give some 180.
    assert.ok(individual.size > 100);
    for (const row of partners) assert.ok(!individual.has(row[0]), row[0]);
  });

  it('gives the hand-made companies partners, and a tax regime to some', async () => {
    const folder = join(dir, 'hand-made');
    // One generated company is the smallest size accepted, so nearly all rows here come from the
    // hand-made five. The CSV format also changes the file names used as keys below.
    await writeSampleRelease({ folder, companies: 1, parts: 1, format: 'csv', curated: true });
    const files = await readRelease(folder);
    const partners = files.get('ORVANTO.SAMPLE.Y0.SOCIOCSV')!.rows;
    // The filter keeps file order, so the lists below fix the order of a company's partners as
    // well as their names.
    const byBase = (base: string): string[] => partners.filter((r) => r[0] === base).map((r) => r[2]);
    assert.deepEqual(byBase('11222333'), ['MARIA DAS GRAÇAS DE SOUZA', 'JOSÉ DA SILVA']);
    assert.deepEqual(byBase('12ABC345'), ['AÇAÍ PARTICIPAÇÕES S.A.', 'JOÃO PEDRO CONCEIÇÃO']);
    assert.deepEqual(byBase('33444555'), ['ZÉ "BIGODE"; PETISCOS LTDA', "PATRICK O'BRIEN"]);
    assert.equal(byBase('44555666').length, 3);
    assert.deepEqual(byBase('00000000'), []);
    const simples = files.get('ORVANTO.SAMPLE.SIMPLES.CSV')!.rows.map((r) => r[0]);
    // Filtering by the five known bases drops any row of the generated company. The last two bases
    // are searched for but not expected, which shows that they have no tax regime row.
    assert.deepEqual(
      simples.filter((base) => ['11222333', '12ABC345', '33444555', '44555666', '00000000'].includes(base)),
      ['11222333', '12ABC345', '33444555'],
    );
  });

  // Bounded in time: a writer that has become slow at this size fails after a minute.
  it(
    'ends at national size when it writes the first rows of each part, with the same files from any number of threads',
    { timeout: 60_000 },
    async () => {
      // 60 million companies: the size of the real registry, far past what the writer once reached.
      const options = {
        companies: 60_000_000,
        parts: 10,
        limitRows: 400,
        curated: true,
        format: 'csv' as const,
      };
      const inThread = await writeSampleRelease({ ...options, folder: join(dir, 'national-0'), threads: 0 });
      const threaded = await writeSampleRelease({ ...options, folder: join(dir, 'national-3'), threads: 3 });
      assert.deepEqual(inThread, threaded);
      assert.deepEqual(filesOf(join(dir, 'national-0')), filesOf(join(dir, 'national-3')));
      // Ten parts of 400 rows give 4000 for each divided table, while Simples is a single file and
      // stops at 400. The hand-made companies count towards the limit: they do not raise the total
      // to 4005.
      assert.deepEqual(
        [inThread.companies, inThread.establishments, inThread.partners, inThread.simples],
        [4000, 4000, 4000, 400],
      );

      const files = await readRelease(join(dir, 'national-0'));
      const bases = new Set<string>();
      for (const [name, file] of files) {
        // Partners, Simples and the code tables are skipped, since the row count and the name
        // column checked below apply to the two company tables.
        if (file.kind !== 'empresas' && file.kind !== 'estabelecimentos') continue;
        assert.equal(file.rows.length, 400, name);
        if (file.kind === 'empresas') for (const row of file.rows) bases.add(row[0]);
        // The name sits in column 1 of a company row and column 4 of an establishment row; neither
        // may exceed 150 characters.
        for (const row of file.rows)
          assert.ok(row[file.kind === 'empresas' ? 1 : 4].length <= 150, row.join(';'));
      }
      // Ten company files of 400 rows reach 4000 distinct bases only if no two parts hand out the
      // same one.
      assert.equal(bases.size, 4000, 'no base is repeated');
    },
  );

  it('refuses a folder that holds release files it would not replace, and changes nothing there', async () => {
    const folder = join(dir, 'reused');
    await writeSampleRelease({ folder, companies: 30, parts: 3 });
    const before = filesOf(folder);
    // Both attempts would leave old files beside new ones: two parts would strand the three files
    // of part 2, and the CSV format uses other names altogether. The closing bracket in the first
    // pattern shows that the list of files ends with those three.
    const attempts: [Parameters<typeof writeSampleRelease>[0], RegExp][] = [
      [{ folder, companies: 30, parts: 2 }, /Empresas2\.zip, Estabelecimentos2\.zip, Socios2\.zip\)/],
      [{ folder, companies: 30, parts: 3, format: 'csv' }, /Cnaes\.zip/],
    ];
    for (const [options, message] of attempts) {
      await assert.rejects(writeSampleRelease(options), message);
      // Checked after each attempt, so a refusal that came only after some file had been written
      // would fail here.
      assert.deepEqual(filesOf(folder), before);
    }
    await writeSampleRelease({ folder, companies: 40, parts: 3 }); // the same files are replaced
  });

  for (const threads of [0, 2]) {
    it(`removes the release when it is interrupted (${threads} writer threads)`, async () => {
      const folder = join(dir, `interrupted-${threads}`);
      const controller = new AbortController();
      await assert.rejects(
        writeSampleRelease({
          folder,
          companies: 400_000,
          parts: 4,
          threads,
          signal: controller.signal,
          // Aborts at the first progress report, while most of the 400,000 companies should still
          // be unwritten, so the clean-up has partial output to deal with.
          onProgress: () => controller.abort(),
        }),
        /interrupted/,
      );
      // Listing the folder would throw if it were gone, so this expects the folder itself to stay
      // and to be empty.
      assert.deepEqual(readdirSync(folder), []);
    });
  }

  it('refuses sizes and settings it cannot write', async () => {
    const folder = join(dir, 'refused');
    const cases: [Partial<Parameters<typeof writeSampleRelease>[0]>, RegExp][] = [
      [{ companies: 0 }, /companies must be a whole number from 1/],
      [{ companies: 4_000_000_001 }, /companies must be/],
      [{ companies: 1.5 }, /companies must be/],
      [{ parts: 0 }, /parts must be/],
      [{ limitRows: 0 }, /limitRows must be/],
      [{ compressionLevel: 10 }, /compressionLevel must be/],
    ];
    for (const [options, message] of cases) {
      // The case's options are spread last, so its own company count replaces the 10. The other
      // cases keep that valid count, and the error can then come only from the setting they
      // change.
      await assert.rejects(writeSampleRelease({ folder, companies: 10, ...options }), message);
    }
    // The folder must not even have been created, which means settings are checked before the disk
    // is touched.
    assert.equal(existsSync(folder), false);
  });
});

describe('shape of the synthetic registry', () => {
  it('has most companies with one establishment, a few networks, and 1.3 establishments per company at every size', () => {
    // Each pair is a number of companies and the expected cap on branches. The values fit one
    // branch per 10,000 companies held between 2 and 5000: ten million gives 1000, while 60
    // million would give 6000 and stops at 5000.
    const sizes: [number, number][] = [
      [200, 2],
      [1_000_000, 100],
      [10_000_000, 1000],
      [60_000_000, 5000],
    ];
    for (const [companies, cap] of sizes) {
      const shape = new EstablishmentShape(companies);
      assert.equal(branchCap(companies), cap);
      assert.ok(shape.branchShare > 0 && shape.branchShare < 1, String(shape.branchShare));
      // The tolerance is this tight because the mean is calculated from the shape and not
      // estimated from random draws.
      assert.ok(Math.abs(shape.meanCount - 1.3) < 1e-9, String(shape.meanCount));
      // The most branches, drawn when the second draw is as high as it goes.
      assert.equal(shape.count('limitada', 0, 1 - 2 ** -52), 1 + cap);
      // The first draw decides whether there are branches at all: 0 is below the share and leads
      // to the maximum above, while a draw equal to the share already falls outside it and leaves
      // one establishment.
      assert.equal(shape.count('limitada', shape.branchShare, 0.5), 1);
    }
  });

  it('draws kinds, names and establishments as the registry has them', () => {
    // The seed is fixed, so the sample is the same on each run. With 100,000 companies a share
    // near 0.6 has a standard deviation of about 0.0016, which makes the 0.59 to 0.61 range below
    // a meaningful one.
    const maker = new CompanyMaker(20260701, 1_000_000);
    const n = 100_000;
    let individual = 0;
    let establishments = 0;
    let single = 0;
    let most = 0;
    let length = 0;
    let words = 0;
    let longest = 0;
    for (let i = 0; i < n; i++) {
      const core = maker.core(i);
      // Splitting on the quote, semicolon, quote between fields leaves the name at index 1 without
      // quotes; the line's opening quote stays with field 0.
      const name = maker.empresaLine(i, core).split('";"')[1];
      if (core.kind === 'individual') {
        individual++;
        assert.match(name, /^[A-ZÀ-Ü ]+ \d{11}$/, name);
      }
      establishments += core.establishments;
      if (core.establishments === 1) single++;
      most = Math.max(most, core.establishments);
      length += name.length;
      words += name.split(' ').length;
      longest = Math.max(longest, name.length);
    }
    within(individual / n, 0.59, 0.61);
    within(establishments / n, 1.25, 1.35);
    within(single / n, 0.85, 0.92);
    // One establishment plus 100 branches makes 101 the ceiling. The lower bound shows that the
    // draws do reach large networks.
    within(most, 50, 101); // the cap at this size is 100 branches
    within(length / n, 28, 40);
    within(words / n, 4, 5.5);
    within(longest, 60, 150);
  });

  it('names each brand rank with a word of its own', () => {
    const syllables = shuffledSyllables(1);
    // Ranks count in base 30 over the shuffled syllables. Rank 899 is 29 × 30 + 29, the last word
    // of two syllables, and 900 starts the three-syllable words again from the first syllable.
    const words: [number, string][] = [
      [0, syllables[0] + syllables[0]],
      [1, syllables[0] + syllables[1]],
      [899, syllables[29] + syllables[29]],
      [900, syllables[0] + syllables[0] + syllables[0]],
    ];
    for (const [rank, word] of words) assert.equal(brandWord(syllables, rank), word);
    // The run from 0 crosses the change of word length at rank 900; the one from 20 million looks
    // for collisions far beyond it.
    for (const start of [0, 20_000_000]) {
      const seen = new Set(Array.from({ length: 100_000 }, (_, i) => brandWord(syllables, start + i)));
      assert.equal(seen.size, 100_000);
    }
  });
});

/**
 * Every entry of a zip file: its central directory record and its local header, each from the
 * version needed on, through the name and the extra field.
 */
function zipHeaders(zip: Buffer): { central: Buffer; local: Buffer }[] {
  // The end record is 22 bytes long when the archive has no comment, so this works only for zips
  // without one; the signature check below catches others.
  const end = zip.length - 22;
  assert.equal(zip.readUInt32LE(end), 0x06054b50);
  let count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  // A count of 0xffff says that the real values are in the 64-bit records. The locator takes the
  // 20 bytes before the end record and holds, from its byte 8, the position of the 64-bit end
  // record, which gives the entry count at 32 and the directory's start at 48.
  if (count === 0xffff) {
    const record = Number(zip.readBigUInt64LE(end - 20 + 8));
    assert.equal(zip.readUInt32LE(record), 0x06064b50);
    count = Number(zip.readBigUInt64LE(record + 32));
    at = Number(zip.readBigUInt64LE(record + 48));
  }
  const entries: { central: Buffer; local: Buffer }[] = [];
  for (let i = 0; i < count; i++) {
    assert.equal(zip.readUInt32LE(at), 0x02014b50);
    const tail = zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30);
    // Skips the signature and the "version made by" field, which local headers lack. The local
    // slice skips just its signature, so both slices start at the same field.
    const central = zip.subarray(at + 6, at + 46 + tail);
    let offset = zip.readUInt32LE(at + 42);
    // The offset is then in the extra field after the name: 4 bytes of tag and length, then two
    // 8-byte sizes, so it starts at byte 20. This relies on the 64-bit field being the first one
    // there.
    if (offset === 0xffffffff) offset = Number(zip.readBigUInt64LE(at + 46 + zip.readUInt16LE(at + 28) + 20));
    assert.equal(zip.readUInt32LE(offset), 0x04034b50);
    const local = zip.subarray(
      offset + 4,
      offset + 30 + zip.readUInt16LE(offset + 26) + zip.readUInt16LE(offset + 28),
    );
    entries.push({ central, local });
    // The record's comment is not part of the returned slice but must be stepped over to reach the
    // next record.
    at += 46 + tail + zip.readUInt16LE(at + 32);
  }
  return entries;
}

describe('zip files of the sample writer', () => {
  const dir = tempDir();
  // In Latin-1 each accented letter is one byte, so a row takes 10 bytes and the whole text
  // 50,000.
  const data = Buffer.from('"1";"Á é"\n'.repeat(5000), 'latin1');
  for (const [level, zip64] of [
    [0, false],
    [1, false],
    [6, true],
  ] as const) {
    const kind = `level ${level}${zip64 ? ', 64-bit' : ''}`;
    it(`are read back by the importer, each local header as its central record (${kind})`, async () => {
      const path = join(dir, `Cnaes-${level}-${zip64}.zip`);
      mkdirSync(dir, { recursive: true });
      const zip = new ZipWriter(path, { level, zip64, mtime: new Date('2026-07-01T00:00:00Z') });
      zip.beginEntry('F.CNAECSV');
      // Seven pieces of 7000 bytes and a last one of 1000, so sizes and checksum have to be
      // carried over eight writes.
      for (let at = 0; at < data.length; at += 7000) zip.write(data.subarray(at, at + 7000));
      zip.endEntry();
      // An entry with no write between its start and end must still get a complete header, and it
      // checks that a second entry starts at the right offset.
      zip.beginEntry('vazio.csv');
      zip.endEntry();
      zip.finish();
      // The task is built by hand, so the entry is opened by its name without going through the
      // release finder.
      const task = { kind: 'cnaes' as const, path, entry: 'F.CNAECSV', size: data.length, label: path };
      assert.deepEqual(await bytesOf(await openTask(task)), data);

      // Each local header says what its central directory record says: the sizes and checksum
      // written into it once the entry is complete, its name, and the same 64-bit sizes.
      const headers = zipHeaders(readFileSync(path));
      assert.equal(headers.length, 2);
      for (const { central, local } of headers) {
        // Up to the name's length; the central extra field is longer, with the offset.
        assert.deepEqual(local.subarray(0, 24), central.subarray(0, 24));
        // Positions are the zip format's less the bytes cut from each slice: the local name length
        // moves from 26 to 22, and the name starts at 26 in the local slice and at 40 in the
        // central one.
        const nameLength = local.readUInt16LE(22);
        assert.deepEqual(local.subarray(26, 26 + nameLength), central.subarray(40, 40 + nameLength));
        if (zip64) {
          const localExtra = local.subarray(26 + nameLength);
          const centralExtra = central.subarray(40 + nameLength);
          // Bytes 4 to 20 are the two 64-bit sizes. The tag and length before them are left out,
          // because the length differs where the central field also holds the offset.
          assert.deepEqual(localExtra.subarray(4, 20), centralExtra.subarray(4, 20));
        }
      }
      // The header comparison alone would pass if both copies held the same wrong checksum, so
      // this one is computed afresh from the uncompressed data.
      assert.equal(headers[0].central.readUInt32LE(10), crc32(data));
    });
  }
});
