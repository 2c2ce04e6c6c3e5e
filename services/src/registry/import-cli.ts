// npm run import -- <release folder> [--db path] [--readers N] [--max-malformed-share 0.01] [--quiet]
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { importConsole, rowSummary } from './import-console.ts';
import { IMPORT_RUN_FLAGS, importFlagsOrExit } from './import-flags.ts';
import { defaultReaderCount, ImportError, importRelease, MAX_READERS } from './importer.ts';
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
    ...IMPORT_RUN_FLAGS,
    quiet: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

if (values.help || positionals.length !== 1) {
  console.log(usage);
  process.exit(values.help ? 0 : 2);
}

const { readers, maxMalformedShare } = importFlagsOrExit(values);

const database = resolve(values.db ?? process.env.ORVANTO_REGISTRY_DB ?? DEFAULT_DATABASE);
mkdirSync(dirname(database), { recursive: true });

const controller = new AbortController();
process.once('SIGINT', () => controller.abort());
process.once('SIGTERM', () => controller.abort());

const output = importConsole(values.quiet);

try {
  const report = await importRelease({
    source: resolve(positionals[0]),
    database,
    readers,
    maxMalformedShare,
    signal: controller.signal,
    onProgress: output.onProgress,
    onNotice: output.onNotice,
  });
  output.stop();
  console.log(`imported into ${report.database}:`);
  for (const line of rowSummary(report)) console.log(line);
  console.log(
    `  ${report.totalSeconds.toFixed(1)} s (reading ${report.readSeconds.toFixed(1)} s, merging ` +
      `${report.mergeSeconds.toFixed(1)} s, indexing ${report.indexSeconds.toFixed(1)} s), ` +
      `${Math.round(report.rowsPerSecond).toLocaleString('en')} rows/s`,
  );
} catch (error) {
  output.stop();
  const known = error instanceof ImportError;
  console.error(`import failed: ${(error as Error).message}`);
  if (!known) console.error((error as Error).stack);
  console.error('the live database was not changed');
  process.exit(controller.signal.aborted ? 130 : 1);
}
