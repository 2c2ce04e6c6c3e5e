// The per-company tables of the release and how their files are named and filled.
import {
  type CompanyCore,
  type CompanyMaker,
  type LineSink,
  MEAN_PARTNERS,
  SIMPLES_ROWS_PER_COMPANY,
} from './companies.ts';
import type { SampleCompany } from './curated.ts';

export type FileKindName = 'empresas' | 'estabelecimentos' | 'socios' | 'simples';

export interface FileKind {
  /** One file for the whole release (Simples.zip), not one per part. */
  single?: true;
  /** The zip file of a part, as published: Empresas3.zip. */
  zipName(part: number): string;
  /** The CSV file inside it (also the name of the plain CSV file). */
  innerName(part: number): string;
  /** Rows of one generated company, on average. */
  rowsPerCompany(maker: CompanyMaker): number;
  /** Rows of a generated company. */
  count(core: CompanyCore): number;
  /** The first `count` rows of generated company n, as CSV lines. */
  lines(maker: CompanyMaker, n: number, core: CompanyCore, count: number, out: LineSink): void;
  /** The rows of a hand-made company. */
  curatedRows(company: SampleCompany): string[][];
}

export const FILE_KINDS: Record<FileKindName, FileKind> = {
  empresas: {
    zipName: (part) => `Empresas${part}.zip`,
    innerName: (part) => `ORVANTO.SAMPLE.Y${part}.EMPRECSV`,
    rowsPerCompany: () => 1,
    count: () => 1,
    lines: (maker, n, core, _count, out) => out.add(maker.empresaLine(n, core)),
    curatedRows: (company) => [company.empresa],
  },
  estabelecimentos: {
    zipName: (part) => `Estabelecimentos${part}.zip`,
    innerName: (part) => `ORVANTO.SAMPLE.Y${part}.ESTABELE`,
    rowsPerCompany: (maker) => maker.meanEstablishments,
    count: (core) => core.establishments,
    lines: (maker, n, core, count, out) => maker.establishmentLines(n, core, count, out),
    curatedRows: (company) => company.estabelecimentos,
  },
  socios: {
    zipName: (part) => `Socios${part}.zip`,
    innerName: (part) => `ORVANTO.SAMPLE.Y${part}.SOCIOCSV`,
    rowsPerCompany: () => MEAN_PARTNERS,
    count: (core) => core.partners,
    lines: (maker, n, core, count, out) => maker.partnerLines(n, core, count, out),
    curatedRows: (company) => company.socios,
  },
  simples: {
    single: true,
    zipName: () => 'Simples.zip',
    innerName: () => 'ORVANTO.SAMPLE.SIMPLES.CSV',
    rowsPerCompany: () => SIMPLES_ROWS_PER_COMPANY,
    count: (core) => (core.simples ? 1 : 0),
    lines: (maker, n, core, count, out) => {
      if (count > 0) out.add(maker.simplesLine(n, core));
    },
    curatedRows: (company) => (company.simples ? [company.simples] : []),
  },
};

/** The kinds in the order their files are listed: every Empresas part, every Estabelecimentos part, ... */
export const FILE_KIND_ORDER: readonly FileKindName[] = ['empresas', 'estabelecimentos', 'socios', 'simples'];

/** Files of a kind in a release of `parts` parts. */
export function partsOf(kind: FileKindName, parts: number): number {
  return FILE_KINDS[kind].single ? 1 : parts;
}
