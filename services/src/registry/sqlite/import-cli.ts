// npm run import -- <release folder> [--db path] [--readers N] [--max-malformed-share 0.01] [--quiet]
import { resolve } from 'node:path';
import { readImportCommand, runImportCommand } from '../import/import-command.ts';
import { defaultReaderCount, MAX_READERS } from './importer.ts';
import { sqliteImportJob } from './import-job.ts';
import { DEFAULT_DATABASE } from '../../lib/paths.ts';

/**
 * Filled in as the command starts, so the default reader count printed is the one worked out on
 * the machine running it.
 */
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

/**
 * Only --db is declared here, being particular to the SQLite store; the release folder and the
 * other options come out of the shared reader.
 */
const { values, source, quiet, readers, maxMalformedShare } = readImportCommand(usage, {
  db: { type: 'string' },
});

/**
 * The flag wins over the environment, and the default comes last. A relative path counts from the
 * working directory, which npm sets to the workspace's folder: --db data/x.db means
 * services/data/x.db.
 */
const database = resolve(values.db ?? process.env.ORVANTO_REGISTRY_DB ?? DEFAULT_DATABASE);
// Building the job already creates the database's folder; importRelease starts only when the job's
// run is called.
await runImportCommand(sqliteImportJob(source, database, { quiet, readers, maxMalformedShare }));
