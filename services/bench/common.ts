// What the registry's benchmarks share: number formats and percentiles, the lines of a report,
// the synthetic release written once per size, the words asked for by class, and a registry
// process started without the limits meant for the public.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { type CnpjQuery, parseCnpjQuery } from '../src/registry/core/cnpj-query.ts';
import { DATA_DIR } from '../src/lib/paths.ts';
import { DEFAULT_SEED, type SampleSummary, writeSampleRelease } from '../src/sample/release-writer.ts';
import { withAffinity } from './machine.ts';
import { percentile } from '../src/lib/percentile.ts';

export const servicesDir = fileURLToPath(new URL('..', import.meta.url));
export const benchDir = join(DATA_DIR, 'bench');

export const fmt = (n: number, digits = 0): string =>
  n.toLocaleString('en', { minimumFractionDigits: digits, maximumFractionDigits: digits });
export const ms = (n: number): string => fmt(n, n < 10 ? 2 : 1);
export { percentile };
export const median = (values: readonly number[]): number =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );

/** The lines of a benchmark's report: shown as they come, and written to a file at the end. */
export class Report {
  readonly lines: string[] = [];
  line(text: string): void {
    console.log(text);
    this.lines.push(text);
  }
  write(file: string): void {
    writeFileSync(file, `${this.lines.join('\n')}\n`);
    console.log(`\nfigures written to ${file}`);
  }
}

/** A CNPJ taken from the benchmark's own sample, as the registry reads it. */
export function parsedQuery(text: string): CnpjQuery {
  const query = parseCnpjQuery(text);
  if (!query.ok) throw new Error(`${text}: ${query.message}`);
  return query.query;
}

/** The rows the sample writer reported (written beside the release, read back on later runs). */
type ReleaseSummary = Omit<SampleSummary, 'files'>;

/** The synthetic release of N companies, written once (again when it predates partners). */
export async function ensureRelease(companies: number): Promise<{ folder: string; summary: ReleaseSummary }> {
  const folder = join(benchDir, `release-${companies}-${DEFAULT_SEED}`);
  const marker = `${folder}.json`;
  const written = existsSync(marker) && 'partners' in (JSON.parse(readFileSync(marker, 'utf8')) as object);
  if (!written) {
    rmSync(folder, { recursive: true, force: true });
    console.log(`writing a synthetic release of ${fmt(companies)} companies to ${folder} (once) ...`);
    const started = performance.now();
    const summary = await writeSampleRelease({
      folder,
      companies,
      parts: 10,
      compressionLevel: 1,
      curated: true,
    });
    writeFileSync(marker, JSON.stringify(summary));
    console.log(`  written in ${fmt((performance.now() - started) / 1000, 1)} s`);
  }
  return { folder, summary: JSON.parse(readFileSync(marker, 'utf8')) as ReleaseSummary };
}

/** Every 37th company's base CNPJ, at most 20,000: the lookups every benchmark asks. */
export function sampleBases(db: Database.Database): string[] {
  return db
    .prepare('SELECT cnpj_basico FROM empresas WHERE id % 37 = 0 LIMIT 20000')
    .pluck()
    .all() as string[];
}

export type SearchClass = [label: string, queries: string[][]];

/**
 * Name searches by class, from an imported SQLite file: rare words (in 1 to 5 companies), the
 * common words, their pairs and triples, and the word in most names.
 */
export function searchClasses(db: Database.Database, companies: number): SearchClass[] {
  const one = <T>(sql: string, ...params: unknown[]): T =>
    db
      .prepare(sql)
      .pluck()
      .get(...params) as T;
  const companiesOf = (word: string): number =>
    one<number | null>('SELECT sum(companies) FROM name_postings WHERE word = ?', word) ?? 0;
  const top = (
    db
      .prepare(
        "SELECT word FROM name_postings WHERE block = 0 AND word GLOB '[a-z]*' ORDER BY companies DESC LIMIT 6",
      )
      .pluck()
      .all() as string[]
  ).map((word) => ({ word, companies: companiesOf(word) }));
  const middleBlock = Math.floor(one<number>('SELECT max(block) FROM name_postings') / 2);
  const rare = (
    db
      .prepare(
        "SELECT word FROM name_postings WHERE block = ? AND companies = 1 AND word GLOB '[a-z][a-z][a-z]*' LIMIT 400",
      )
      .pluck()
      .all(middleBlock) as string[]
  )
    .filter((word) => companiesOf(word) <= 5)
    .slice(0, 200);

  const share = (n: number): string => `${fmt((100 * n) / companies, 1)}%`;
  const [first, ...common] = top;
  const pairs: string[][] = [];
  const triples: string[][] = [];
  for (let i = 0; i < top.length; i++) {
    for (let j = i + 1; j < top.length; j++) {
      pairs.push([top[i].word, top[j].word]);
      for (let k = j + 1; k < top.length; k++) triples.push([top[i].word, top[j].word, top[k].word]);
    }
  }
  return [
    [`a rare word (in 1 to 5 companies; ${rare.length} words)`, rare.map((word) => [word])],
    [
      `a common word (${common.map((w) => `${w.word} ${share(w.companies)}`).join(', ')})`,
      common.map((w) => [w.word]),
    ],
    [`two common words (${pairs.length} pairs of those, e.g. ${pairs[0].join(' ')})`, pairs],
    [`three words (${triples.length} triples of those, e.g. ${triples[0].join(' ')})`, triples],
    [`the word in most names (${first.word}, ${share(first.companies)})`, [[first.word]]],
  ];
}

// The limits meant for the public would throttle the load generators.
const WITHOUT_LIMITS = [
  ...['--rate-limit', '0', '--rate-limit-address', '0', '--concurrency', '0'],
  ...['--concurrency-address', '0', '--cost-limit', '0', '--cost-limit-address', '0'],
];

export interface StartedRegistry {
  child: ChildProcess;
  url: string;
}

/**
 * A registry process over the given store flags (`--db FILE` or `--database URL`), listening on a
 * free port, without client limits unless `limits` is 'default'; on the given CPUs when a list is
 * given.
 */
export function startRegistry(
  storeFlags: string[],
  cpus?: string,
  limits: 'off' | 'default' = 'off',
): Promise<StartedRegistry> {
  const [command, args] = withAffinity(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/registry/main.ts',
      ...storeFlags,
      '--port',
      '0',
      '--log-level',
      'warn',
      ...(limits === 'off' ? WITHOUT_LIMITS : []),
    ],
    cpus,
  );
  const child = spawn(command, args, { cwd: servicesDir, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /registry: (http:\/\/\S+)/.exec(output);
      if (match) resolve({ child, url: match[1] });
    });
    child.on('exit', (code) => reject(new Error(`a registry process stopped (${code}) before listening`)));
  });
}
