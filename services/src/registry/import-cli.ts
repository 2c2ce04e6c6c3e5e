// npm run import -w services -- FOLDER [--db FILE | --database URL [--schema NAME]] [--readers N]
//   [--max-malformed-share 0.01] [--quiet]
// One import command for both stores: the store is chosen as the registry service chooses it,
// then that store's import runs in the shared frame (flags, progress, summary, exit statuses).
import { readImportCommand, runImportCommand } from './import/import-command.ts';
import { SettingsError } from '../lib/settings.ts';
import { pgImportJob, primaryOrExit } from './pg/import-job.ts';
import { defaultPgReaderCount, MAX_PG_READERS } from './pg/importer.ts';
import { sqliteImportJob } from './sqlite/import-job.ts';
import { defaultReaderCount, MAX_READERS } from './sqlite/importer.ts';
import { readStoreTarget, STORE_USAGE, type StoreTarget } from './store-target.ts';

/**
 * The template is filled in when the module loads, with the defaults and maximums the two
 * importers export, so the help text follows those values when they change.
 */
const usage = `Imports a Receita Federal open-data release into the registry, on SQLite or on PostgreSQL.

  npm run import -w services -- FOLDER [--db FILE | --database URL] [options]

FOLDER holds the release's zip files (Empresas0.zip ... Estabelecimentos9.zip, Cnaes.zip,
Municipios.zip, Naturezas.zip, Qualificacoes.zip, Motivos.zip, Paises.zip) or the CSV files taken
out of them, and Socios0.zip ... Socios9.zip and Simples.zip for the partners and tax regimes (a
release without them still imports, with a warning, and its answers give "socios": null).

${STORE_USAGE}
  --readers N                 parsing threads (on SQLite ${defaultReaderCount()} here by default, at most ${MAX_READERS};
                              on PostgreSQL ${defaultPgReaderCount()}, at most ${MAX_PG_READERS})
  --max-malformed-share X     fail when more than this share of rows is malformed (default 0.01)
  --quiet                     no progress bar

The new data is built beside the live data (a new database file, or a new schema) and replaces it
only when complete; running registry services move to it within a few seconds.`;

/**
 * Only the flags that choose the store are declared here; the ones both stores share come back
 * already read, beside `values`.
 */
const { values, source, quiet, readers, maxMalformedShare } = readImportCommand(usage, {
  db: { type: 'string' },
  database: { type: 'string' },
  schema: { type: 'string' },
});

/**
 * Declared outside the try so that the code below can use it. process.exit never returns, so every
 * path that goes on has assigned it.
 */
let target: StoreTarget;
try {
  target = readStoreTarget(values);
} catch (error) {
  // A SettingsError is a mistake in the command or its settings: its message alone is printed and
  // the status is 2. Anything else is rethrown and keeps its stack trace.
  if (!(error instanceof SettingsError)) throw error;
  console.error(error.message);
  process.exit(2);
}

const flags = { quiet, readers, maxMalformedShare };
// The check also narrows the type: past it, a SQLite target has a `database` path and the other
// kind a `url`.
if (target.store === 'sqlite') {
  await runImportCommand(sqliteImportJob(source, target.database, flags));
} else {
  // The inner await finishes before the job is built, so the import does not start until
  // primaryOrExit has given its result.
  await runImportCommand(pgImportJob(source, target, await primaryOrExit(target.url), flags));
}
