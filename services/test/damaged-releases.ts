// Small damaged releases for the import tests of both stores, each written by the test that uses
// it: a file that is mostly one broken row, zip entries that are not files, rows whose company is
// missing, a byte-order mark, overlong fields.
import { createWriteStream, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import yazl from 'yazl';
import { cnpjCheckDigits } from '../src/lib/check-digits.ts';

export const q = (fields: string[]): string => fields.map((f) => `"${f}"`).join(';');

/** A company row with a base made of `n` (8 digits). */
export function company(n: number, name = `EMPRESA ${n} LTDA`): string {
  return q([String(n).padStart(8, '0'), name, '2062', '49', '1000,00', '01', '']);
}

export function establishment(base: string, order = '0001'): string {
  return q(
    [base, order, cnpjCheckDigits(base + order), '1', 'LOJA', '02', '20200131', '00', '', '']
      .concat(['20200131', '4721102', '', 'RUA', 'A', '1', '', 'CENTRO', '01001000', 'SP', '0101'])
      .concat(['11', '33334444', '', '', '', '', '', '', '']),
  );
}

export function partner(base: string): string {
  return q([
    base,
    '2',
    'MARIA DAS GRAÇAS',
    '***456789**',
    '22',
    '20120315',
    '',
    '***000000**',
    '',
    '00',
    '5',
  ]);
}

export function simples(base: string): string {
  return q([base, 'S', '20070701', '00000000', 'N', '00000000', '00000000']);
}

export const lines = (rows: string[]): Buffer => Buffer.from(`${rows.join('\n')}\n`, 'latin1');

/** Companies 1 to `count`, each with its head office: a small release that imports cleanly. */
export function writeCompanies(folder: string, count: number, from = 1): string[] {
  mkdirSync(folder, { recursive: true });
  const bases = Array.from({ length: count }, (_, i) => String(from + i).padStart(8, '0'));
  writeFileSync(join(folder, 'Empresas0.csv'), lines(bases.map((_, i) => company(from + i))));
  writeFileSync(join(folder, 'Estabelecimentos0.csv'), lines(bases.map((base) => establishment(base))));
  return bases;
}

export function writeFile(folder: string, name: string, bytes: Buffer | string): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes);
}

/** A zip of the given entries; `mode` is the Unix mode the entry says it has (a link, a directory). */
export async function writeZip(
  path: string,
  entries: { name: string; data: Buffer | string; mode?: number }[],
): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'latin1') : entry.data;
    zip.addBuffer(data, entry.name, entry.mode === undefined ? {} : { mode: entry.mode });
  }
  zip.end();
  const out = createWriteStream(path);
  zip.outputStream.pipe(out);
  await finished(out);
}

/** 200 KB of prose lines after an unclosed quote: one row that would swallow the rest of the file. */
export function unclosedQuoteAndText(): string {
  const text = Array.from({ length: 4000 }, (_, i) => `linha ${i} de um texto qualquer, sem aspas`);
  return `"99999999";"ABERTA\n${text.join('\n')}\n`;
}

/**
 * The damaged releases that an import must refuse, each with what its message says: in each a
 * whole part of the release would otherwise be lost. `companies` good companies come first.
 */
export const REFUSED_RELEASES: [string, (folder: string) => Promise<void>, RegExp][] = [
  [
    'an Empresas file that is mostly one broken row',
    async (folder) => {
      writeCompanies(folder, 50);
      writeFile(
        folder,
        'Empresas0.csv',
        Buffer.concat([
          lines(Array.from({ length: 50 }, (_, i) => company(i + 1))),
          Buffer.from(unclosedQuoteAndText(), 'latin1'),
        ]),
      );
    },
    /Empresas0\.csv: \d+ of its \d+ bytes are in malformed rows, more than 1%/,
  ],
  [
    'a zip whose Empresas entry is a symbolic link',
    async (folder) => {
      writeCompanies(folder, 50);
      await writeZip(join(folder, 'Empresas1.zip'), [
        { name: 'K3241.K03200Y1.D40510.EMPRECSV', data: '/etc/passwd', mode: 0o120777 },
      ]);
    },
    /Empresas1\.zip: K3241\.K03200Y1\.D40510\.EMPRECSV in the zip is a symbolic link, not a file/,
  ],
  [
    'a zip whose entry is a directory that holds data',
    async (folder) => {
      writeCompanies(folder, 50);
      await writeZip(join(folder, 'Empresas1.zip'), [
        { name: 'K3241.K03200Y1.D40510.EMPRECSV', data: lines([company(77)]), mode: 0o040755 },
      ]);
    },
    /Empresas1\.zip: .* is a directory entry that holds data, not a file/,
  ],
  [
    'establishments whose companies are missing (an Empresas file lost)',
    async (folder) => {
      writeCompanies(folder, 50);
      const lost = Array.from({ length: 150 }, (_, i) => establishment(String(1000 + i).padStart(8, '0')));
      writeFile(folder, 'Estabelecimentos1.csv', lines(lost));
    },
    /estabelecimentos: 150 of 200 rows name no company of the release, more than 1%/,
  ],
];
