// npm run import -- <release folder> [--db path] [--readers N] [--max-malformed-share 0.01] [--quiet]
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import cliProgress from 'cli-progress';
import {
  defaultReaderCount,
  ImportError,
  importRelease,
  type ImportProgress,
  MAX_READERS,
} from './importer.ts';
import { DEFAULT_DATABASE } from './paths.ts';

const usage = `Imports a Receita Federal open-data release into the registry database.

  npm run import -w services -- FOLDER [options]

FOLDER holds the release's zip files (Empresas0.zip ... Estabelecimentos9.zip, Cnaes.zip,
Municipios.zip, Naturezas.zip, Qualificacoes.zip, Motivos.zip, Paises.zip) or the CSV files taken
out of them, and Socios0.zip ... Socios9.zip and Simples.zip for the partners and tax regimes (a
release without them still imports, with a warning, and its answers give "socios": null).

  --db PATH                  database to replace (default ${DEFAULT_DATABASE};
                             or ORVANTO_REGISTRY_DB)
  --readers N                parsing threads (default ${defaultReaderCount()} here, at most ${MAX_READERS})
  --max-malformed-share X    fail when more than this share of rows is malformed (default 0.01)
  --quiet                    no progress bar

The new database is built beside the old one and replaces it only when complete; a running
registry service picks it up within a few seconds.`;

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    db: { type: 'string' },
    readers: { type: 'string' },
    'max-malformed-share': { type: 'string' },
    quiet: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

if (values.help || positionals.length !== 1) {
  console.log(usage);
  process.exit(values.help ? 0 : 2);
}

const readers = values.readers === undefined ? undefined : Number(values.readers);
if (readers !== undefined && (!Number.isInteger(readers) || readers < 1)) {
  console.error('--readers must be a whole number of at least 1');
  process.exit(2);
}
const share = values['max-malformed-share'] === undefined ? undefined : Number(values['max-malformed-share']);
if (share !== undefined && !(share >= 0 && share <= 1)) {
  console.error('--max-malformed-share must be a number from 0 to 1');
  process.exit(2);
}

const database = resolve(values.db ?? process.env.ORVANTO_REGISTRY_DB ?? DEFAULT_DATABASE);
mkdirSync(dirname(database), { recursive: true });

const controller = new AbortController();
process.once('SIGINT', () => controller.abort());
process.once('SIGTERM', () => controller.abort());

const started = performance.now();
const showBar = !values.quiet && process.stderr.isTTY;
const bar = new cliProgress.SingleBar(
  {
    format: '{phase} [{bar}] {percentage}% | {rows} rows | {rate} rows/s | {eta_formatted} left',
    hideCursor: true,
    stream: process.stderr,
  },
  cliProgress.Presets.shades_classic,
);
let barStarted = false;
let lastPlain = -Infinity;
const onProgress = (progress: ImportProgress): void => {
  if (progress.phase === 'done') return;
  const seconds = (performance.now() - started) / 1000;
  const payload = {
    phase: progress.phase === 'reading' ? 'reading ' : 'indexing',
    rows: progress.rows.toLocaleString('en'),
    rate: Math.round(progress.rows / Math.max(seconds, 0.001)).toLocaleString('en'),
  };
  if (showBar) {
    if (!barStarted) {
      bar.start(progress.bytesTotal, 0, payload);
      barStarted = true;
    }
    bar.update(progress.bytesDone, payload);
  } else if (!values.quiet && (seconds - lastPlain >= 5 || progress.phase !== 'reading')) {
    // Without a terminal (a log file, CI), a line every few seconds instead of a bar.
    lastPlain = seconds;
    console.error(`${payload.phase.trim()}: ${payload.rows} rows, ${payload.rate} rows/s`);
  }
};

try {
  const report = await importRelease({
    source: resolve(positionals[0]),
    database,
    readers,
    maxMalformedShare: share,
    signal: controller.signal,
    onProgress,
    onNotice: (text) => {
      if (barStarted) bar.stop();
      barStarted = false;
      console.error(text);
    },
  });
  if (barStarted) bar.stop();
  const r = report.rows;
  console.log(`imported into ${report.database}:`);
  console.log(
    `  ${r.empresas.toLocaleString('en')} companies, ${r.estabelecimentos.toLocaleString('en')} establishments, ` +
      `${r.socios.toLocaleString('en')} partners, ${r.simples.toLocaleString('en')} tax-regime rows`,
  );
  console.log(
    `  code tables: ${r.cnaes} CNAEs, ${r.municipios} municipalities, ${r.naturezas} legal natures, ` +
      `${r.qualificacoes} qualifications, ${r.motivos} reasons, ${r.paises} countries`,
  );
  console.log(
    `  ${report.malformedCount} malformed rows skipped, ${report.duplicates} repeated keys dropped, ` +
      `${report.cleanedRows} rows with control characters replaced by blanks`,
  );
  if (report.ignoredFiles.length) console.log(`  not used: ${report.ignoredFiles.join(', ')}`);
  console.log(
    `  ${report.totalSeconds.toFixed(1)} s (reading ${report.readSeconds.toFixed(1)} s, merging ` +
      `${report.mergeSeconds.toFixed(1)} s, indexing ${report.indexSeconds.toFixed(1)} s), ` +
      `${Math.round(report.rowsPerSecond).toLocaleString('en')} rows/s`,
  );
} catch (error) {
  if (barStarted) bar.stop();
  const known = error instanceof ImportError;
  console.error(`import failed: ${(error as Error).message}`);
  if (!known) console.error((error as Error).stack);
  console.error('the live database was not changed');
  process.exit(controller.signal.aborted ? 130 : 1);
}
