// npm run sample -- [--companies N] [--parts N] [--seed N] [--out folder] [--csv] [--fast]
//                   [--threads N] [--limit-rows N] [--quiet]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import cliProgress from 'cli-progress';
import { MAX_COMPANIES } from './companies.ts';
import { DEFAULT_SEED, MAX_PARTS, type SampleProgress, writeSampleRelease } from './release-writer.ts';
import { SAMPLE_RELEASE_DIR } from '../lib/paths.ts';

/**
 * Goes to stdout for --help and to stderr after a bad option. The maximum, the seed and the folder
 * come from constants, but the defaults of 200 companies and 2 parts are typed here, in the
 * parseArgs options and again in the writer call, so change them together.
 */
const usage = `Writes a synthetic registry release in the Receita Federal layout.

  npm run sample -w services -- [options]

  --companies N    companies to write (default 200, at most ${MAX_COMPANIES.toLocaleString('en')});
                   establishments are about 1.3 per company
  --parts N        files per table for Empresas, Estabelecimentos and Socios (default 2; the real
                   release has 10); Simples is one file
  --seed N         seed of the generator (default ${DEFAULT_SEED}); the same options give the same files
  --out FOLDER     where to write (default ${SAMPLE_RELEASE_DIR})
  --csv            plain CSV files instead of zip files
  --fast           lighter zip compression (level 1 instead of 6), for large releases
  --threads N      writer threads, 0 to write in this thread (default: one per core, up to the
                   number of files, for a release of more than about 100,000 companies)
  --limit-rows N   write only the first N rows of each Empresas, Estabelecimentos, Socios and
                   Simples file
  --quiet          no progress bar`;

/**
 * The never return type lets the compiler treat values as assigned after the catch below. Status 2
 * marks bad usage, while a failed write ends with 1.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${usage}`);
  process.exit(2);
}

let values;
try {
  // With strict, an unknown option, a missing value or a stray positional throws. Numbers stay
  // strings here and are checked later by whole(). The outer parentheses keep the leading brace
  // from being read as a block.
  ({ values } = parseArgs({
    strict: true,
    options: {
      companies: { type: 'string', default: '200' },
      parts: { type: 'string', default: '2' },
      seed: { type: 'string', default: String(DEFAULT_SEED) },
      out: { type: 'string' },
      csv: { type: 'boolean', default: false },
      fast: { type: 'boolean', default: false },
      threads: { type: 'string' },
      'limit-rows': { type: 'string' },
      quiet: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  }));
} catch (error) {
  fail((error as Error).message);
}

// Tested before any number is checked, so "--help --parts x" still prints the usage and ends with
// 0.
if (values.help) {
  console.log(usage);
  process.exit(0);
}

/** A whole number from the command line; "10_000_000" and "10,000,000" are read too. */
function whole(text: string | undefined, name: string, min: number, max: number): number | undefined {
  // An option without a default (threads, limit-rows) stays undefined, leaving the choice to the
  // writer.
  if (text === undefined) return undefined;
  const digits = text.replace(/[_,]/g, '');
  // The pattern must come first: Number('') is 0, which would pass as a seed. It also turns away
  // "-5", "2.5" and "1e6".
  if (!/^\d+$/.test(digits) || Number(digits) < min || Number(digits) > max) {
    fail(`--${name} must be a whole number from ${min} to ${max.toLocaleString('en')}, not "${text}"`);
  }
  return Number(digits);
}

const folder = resolve(values.out ?? SAMPLE_RELEASE_DIR);
const fmt = (n: number): string => Math.round(n).toLocaleString('en');
const started = performance.now();
const seconds = (): number => (performance.now() - started) / 1000;

/**
 * The bar is drawn on stderr, so that stream is tested; redirecting stdout does not hide it.
 */
const showBar = !values.quiet && process.stderr.isTTY;
const bar = new cliProgress.SingleBar(
  {
    format:
      'writing [{bar}] {percentage}% | {rows} rows | {rate} rows/s | {files} files | {eta_formatted} left',
    hideCursor: true,
    stream: process.stderr,
  },
  cliProgress.Presets.shades_classic,
);
let barStarted = false;
/**
 * In seconds since the start, so the first plain line comes after 5 seconds and a shorter run
 * prints none.
 */
let lastPlain = 0;
const onProgress = (progress: SampleProgress): void => {
  // The floor of 0.001 s keeps the rate finite: 500 rows at time 0 give 500,000 rows/s, not
  // Infinity.
  const payload = {
    rows: fmt(progress.rows),
    rate: fmt(progress.rows / Math.max(seconds(), 0.001)),
    files: `${progress.filesDone}/${progress.files}`,
  };
  // Establishments per company are drawn, so the count may pass the estimate a little.
  const total = Math.max(progress.expectedRows, progress.rows);
  if (showBar) {
    // Started on the first report, which brings the expected total; the flag tells both endings
    // below whether there is a bar to stop.
    if (!barStarted) {
      bar.start(total, 0, payload);
      barStarted = true;
    }
    // Raised before the update, so the rows never exceed the total.
    bar.setTotal(total);
    bar.update(progress.rows, payload);
  } else if (!values.quiet && seconds() - lastPlain >= 5) {
    // Without a terminal (a log file, CI), a line every few seconds instead of a bar.
    lastPlain = seconds();
    console.error(`writing: ${payload.rows} rows, ${payload.rate} rows/s, ${payload.files} files`);
  }
};

const controller = new AbortController();
// Listening replaces Node's default exit, so the first Ctrl+C only aborts the signal given to the
// writer; a second finds no listener and ends the process.
process.once('SIGINT', () => controller.abort());
process.once('SIGTERM', () => controller.abort());

try {
  // The arguments are evaluated before the call, so a number out of range exits with the usage
  // before the writer starts.
  const summary = await writeSampleRelease({
    folder,
    companies: whole(values.companies, 'companies', 1, MAX_COMPANIES) ?? 200,
    parts: whole(values.parts, 'parts', 1, MAX_PARTS) ?? 2,
    seed: whole(values.seed, 'seed', 0, 2 ** 32 - 1),
    format: values.csv ? 'csv' : 'zip',
    compressionLevel: values.fast ? 1 : 6,
    curated: true,
    threads: whole(values.threads, 'threads', 0, 256),
    limitRows: whole(values['limit-rows'], 'limit-rows', 1, Number.MAX_SAFE_INTEGER),
    onProgress,
    signal: controller.signal,
  });
  // Stopped before the summary is printed, which also brings back the hidden cursor.
  if (barStarted) bar.stop();
  const rows = summary.companies + summary.establishments + summary.partners + summary.simples;
  console.log(
    `wrote ${fmt(summary.companies)} companies, ${fmt(summary.establishments)} establishments, ` +
      `${fmt(summary.partners)} partners and ${fmt(summary.simples)} tax regimes to ${folder} ` +
      `(${summary.files.length} files) in ${seconds().toFixed(1)} s, ${fmt(rows / seconds())} rows/s`,
  );
} catch (error) {
  if (barStarted) bar.stop();
  console.error(`sample release not written: ${(error as Error).message}`);
  process.exit(1);
}
