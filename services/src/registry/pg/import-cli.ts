// npm run import:pg -w services -- FOLDER --database postgres://... [--readers N]
//   [--schema NAME] [--max-malformed-share 0.01] [--quiet]
import { readImportCommand, runImportCommand } from '../import/import-command.ts';
import { defaultPgReaderCount, MAX_PG_READERS } from './importer.ts';
import { pgImportJob, primaryOrExit } from './import-job.ts';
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
const url = values.database ?? process.env.ORVANTO_REGISTRY_DATABASE_URL;
if (!url) {
  console.error('give the database: --database postgres://... (or ORVANTO_REGISTRY_DATABASE_URL)');
  process.exit(2);
}
const target = { url, schema: values.schema };
await runImportCommand(
  pgImportJob(source, target, await primaryOrExit(url), { quiet, readers, maxMalformedShare }),
);
