// npm run import:pg -w services -- FOLDER --database postgres://... [--readers N]
//   [--schema NAME] [--max-malformed-share 0.01] [--quiet]
import { readImportCommand, runImportCommand } from '../import/import-command.ts';
import { parsePgAddress, PgAddressError } from './hosts.ts';
import { defaultPgReaderCount, importReleaseToPostgres, MAX_PG_READERS } from './importer.ts';
import { PgRouter } from './router.ts';
import { LIVE_SCHEMA } from './schema.ts';

const usage = `Imports a Receita Federal open-data release into the registry on PostgreSQL.

  npm run import:pg -w services -- FOLDER --database URL [options]

FOLDER holds the release's zip files or the CSV files taken out of them, as for the SQLite import.

  --database URL             postgres://user:password@host:port/database (or
                             ORVANTO_REGISTRY_DATABASE_URL); with several hosts the import
                             writes to the one that takes writes (the primary)
  --schema NAME              the live schema (default ${LIVE_SCHEMA})
  --readers N                parsing threads (default ${defaultPgReaderCount()} here, at most ${MAX_PG_READERS})
  --max-malformed-share X    fail when more than this share of rows is malformed (default 0.01)
  --quiet                    no progress bar

The release is loaded into a new schema and swapped in, in one transaction, only when complete;
running registry processes move to it within a few seconds.`;

const { values, source, quiet, readers, maxMalformedShare } = readImportCommand(usage, {
  database: { type: 'string' },
  schema: { type: 'string' },
});
const stop = (message: string): never => {
  console.error(message);
  process.exit(2);
};

const url = values.database ?? process.env.ORVANTO_REGISTRY_DATABASE_URL;
if (!url) stop('give the database: --database postgres://... (or ORVANTO_REGISTRY_DATABASE_URL)');

// The import writes: of several hosts, the one that takes writes, whatever the URL asks for reads.
let primary: string;
try {
  const address = parsePgAddress(url!);
  const router = new PgRouter({
    ...address,
    targetSessionAttrs: 'read-write',
    loadBalance: false,
    poolSize: 1,
  });
  try {
    primary = address.urlOf(await router.chosenHost());
  } finally {
    await router.close();
  }
} catch (error) {
  if (error instanceof PgAddressError) stop(`--database: ${error.message}`);
  console.error(`import failed: ${(error as Error).message}`);
  process.exit(1);
}

await runImportCommand({
  quiet,
  live: 'live data',
  run: (hooks) =>
    importReleaseToPostgres({
      source,
      url: primary!,
      schema: values.schema,
      readers,
      maxMalformedShare,
      ...hooks,
    }),
  heading: (report) => `imported into the schema ${report.schema} of ${parsePgAddress(url!).shown}:`,
  timing: (report) =>
    `  ${report.totalSeconds.toFixed(1)} s (reading and COPY ${report.readSeconds.toFixed(1)} s, indexes ` +
    `${report.indexSeconds.toFixed(1)} s, of which the name index ${report.nameIndexSeconds.toFixed(1)} s, ` +
    `swap ${report.swapSeconds.toFixed(3)} s), ${Math.round(report.rowsPerSecond).toLocaleString('en')} rows/s`,
});
