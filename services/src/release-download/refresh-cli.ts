// npm run refresh -w services -- [--db FILE | --database URL]
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseFlags } from '../lib/cli.ts';
import { SettingsError } from '../lib/settings.ts';
import { DATA_DIR } from '../lib/paths.ts';
import { ImportError } from '../registry/import/import-error.ts';
import { checkImportFlags, IMPORT_RUN_FLAGS } from '../registry/import/import-flags.ts';
import type { RefreshStore } from '../registry/import/refresh-port.ts';
import { parsePgAddress, PgAddressError } from '../registry/pg/hosts.ts';
import { pgRefreshStore } from '../registry/pg/refresh-store.ts';
import { LIVE_SCHEMA } from '../registry/pg/schema.ts';
import { sqliteRefreshStore } from '../registry/sqlite/refresh-store.ts';
import { readStoreTarget, STORE_USAGE } from '../registry/store-target.ts';
import { ReleaseIncomplete } from './download.ts';
import { LockHeld } from '../lib/lock.ts';
import { downloadDisplay, formatBytes, importDisplay } from './progress.ts';
import { abortOnSignals } from './interruption.ts';
import { refreshRegistry } from './refresh.ts';
import { DOWNLOAD_ENV_NOTE, DOWNLOAD_FLAGS, DOWNLOAD_USAGE, readDownloadSettings } from './settings.ts';

/**
 * The exit statuses listed here are a contract with cron jobs and scripts: keep them in step with
 * the `process.exit` calls below and with the 130 in interruption.ts.
 */
const usage = `Brings the registry up to the newest monthly release, on SQLite or on PostgreSQL: downloads
it, imports it and swaps it in. Safe to run from cron while the registry serves.

  npm run refresh -w services -- [--db FILE | --database URL] [options]

${STORE_USAGE}
  --refresh-dir DIR           on PostgreSQL, where the refresh keeps its lock file and, unless
                              --work is given, the download (default ${DATA_DIR};
                              or ORVANTO_REGISTRY_REFRESH_DIR)
  --work DIR                  download the release into DIR/YYYY-MM/ and keep it there (by default
                              into FILE.releases/ beside an SQLite database, or
                              postgres-HOST_PORT_DB-SCHEMA.releases/ in the refresh folder;
                              removed once imported)
  --keep                      keep the downloaded files in the default folder too
  --force                     import even when the database already holds the newest release
  --readers N                 parsing threads of the import
  --max-malformed-share X     the import fails when more than this share of rows is malformed (default 0.01)
${DOWNLOAD_USAGE}
  --quiet                     only the last line

${DOWNLOAD_ENV_NOTE}

Exit status: 0 refreshed or already up to date, 1 failed (the database was not changed), 2 wrong
usage, 3 nothing done for now (another refresh is running, or the newest release is not complete
on the server yet), 130 interrupted (SIGINT or SIGTERM; run it again to go on where the download
stopped).`;

/**
 * The spreads merge in order, so a flag declared later replaces an earlier one of the same name.
 * The usage text above has to be kept in step by hand.
 */
const flags = parseFlags(
  {
    ...DOWNLOAD_FLAGS,
    db: { type: 'string' },
    database: { type: 'string' },
    schema: { type: 'string' },
    'refresh-dir': { type: 'string' },
    work: { type: 'string' },
    keep: { type: 'boolean' },
    force: { type: 'boolean' },
    ...IMPORT_RUN_FLAGS,
    quiet: { type: 'boolean' },
  },
  usage,
);

/**
 * The `never` return type matters: it lets the compiler treat `settings`, `store` and `shown` as
 * assigned after the catch blocks that call this, and `importFlags` as valid after its check.
 */
function usageError(text: string): never {
  console.error(`${text}\n\n${usage}`);
  process.exit(2);
}

let settings;
try {
  settings = readDownloadSettings(flags);
} catch (error) {
  // Only a bad setting is answered with the usage text and status 2; anything else is unexpected
  // and goes on up with its stack.
  if (error instanceof SettingsError) usageError(error.message);
  throw error;
}
/**
 * Narrows a parsed flag to a string; one that is absent or boolean becomes undefined, which lets
 * the readers below apply their own defaults.
 */
const text = (name: string): string | undefined =>
  typeof flags[name] === 'string' ? (flags[name] as string) : undefined;
const importFlags = checkImportFlags({
  readers: text('readers'),
  'max-malformed-share': text('max-malformed-share'),
});
if (!importFlags.ok) usageError(importFlags.message);
let store: RefreshStore;
/** What the last line names: the database file, or the schema and database on PostgreSQL. */
let shown: string;
// Everything that depends on the kind of store is settled in this block. After it the command
// knows only `store` and `shown`, so SQLite and PostgreSQL share the rest of the path.
try {
  const target = readStoreTarget({ db: text('db'), database: text('database'), schema: text('schema') });
  if (target.store === 'sqlite') {
    if (text('refresh-dir') !== undefined)
      usageError('--refresh-dir is for PostgreSQL: an SQLite refresh works beside its database file');
    // SQLite creates a missing database file but not its folder, so a first refresh to a new path
    // needs this.
    mkdirSync(dirname(target.database), { recursive: true });
    store = sqliteRefreshStore(target.database);
    shown = target.database;
  } else {
    // The flag wins over the environment variable, which wins over `DATA_DIR`; `||` makes a
    // variable that is set but empty count as not set. A relative folder is resolved against the
    // current directory.
    const folder = resolve(text('refresh-dir') ?? (process.env.ORVANTO_REGISTRY_REFRESH_DIR || DATA_DIR));
    mkdirSync(folder, { recursive: true });
    store = pgRefreshStore({ url: target.url, schema: target.schema, folder });
    // Built from the parsed address rather than the raw URL, because this text is printed in the
    // messages below.
    shown = `the schema ${target.schema ?? LIVE_SCHEMA} of ${parsePgAddress(target.url).shown}`;
  }
} catch (error) {
  if (error instanceof SettingsError) usageError(error.message);
  // A URL node-postgres cannot read.
  if (error instanceof PgAddressError) usageError(`--database: ${error.message}`);
  throw error;
}

/**
 * Shared by both ways an interrupted run can end, the timer in `abortOnSignals` and the catch
 * block below, so the user reads the same sentence either way.
 */
const notChanged = `refresh interrupted; ${shown} was not changed (run it again to go on where the download stopped)`;
// Files downloaded so far stay for the next run; a half-built import is cleared by the next one.
const controller = abortOnSignals(notChanged);

const quiet = flags.quiet === true;
const display = downloadDisplay({ quiet });
const importing = importDisplay({ quiet });
/**
 * Tells which of the two displays owns the terminal. Both draw on stderr, so a notice has to go
 * through the one that is active or it would break into a bar.
 */
let importStarted = false;
try {
  // The order of the properties counts: `onNotice` below must come after the `display` spread,
  // since it replaces the display's own and routes by phase. The other download callbacks are used
  // as spread.
  const outcome = await refreshRegistry({
    ...settings,
    ...display,
    store,
    work: typeof flags.work === 'string' ? resolve(flags.work) : undefined,
    keep: flags.keep === true,
    force: flags.force === true,
    readers: importFlags.readers,
    maxMalformedShare: importFlags.maxMalformedShare,
    signal: controller.signal,
    // `refreshRegistry` calls this after the last file is downloaded and before `importAndSwap`,
    // so the download bars are closed before the import bar is first drawn. It is not called when
    // the store is already current.
    onImportStart: () => {
      display.stop();
      importStarted = true;
    },
    onNotice: (text) => (importStarted ? importing.notice(text) : display.onNotice(text)),
    onImportProgress: importing.onImportProgress,
  });
  // Both are stopped whatever the outcome, as a run that was already current never reached
  // `onImportStart`. It has to happen before the result is printed, so that no bar redraws over
  // it.
  importing.stop();
  display.stop();
  if (outcome.status === 'current') {
    // Names of the form YYYY-MM sort as text in date order, so a plain comparison will do:
    // "2026-08" > "2026-07" adds the note, and equal names leave it out.
    const newer =
      outcome.served > outcome.release ? ` (newer than ${outcome.release}, the newest listed)` : '';
    console.log(`refresh: ${shown} already holds release ${outcome.served}${newer}; nothing done`);
  } else {
    const r = outcome.import;
    console.log(
      `refresh: ${shown} now holds release ${outcome.release}` +
        `${outcome.previous ? ` (was ${outcome.previous})` : ''}: ${r.rows.empresas.toLocaleString('en')} companies, ` +
        `${r.rows.estabelecimentos.toLocaleString('en')} establishments; downloaded ` +
        `${formatBytes(outcome.download.bytesFetched)} in ${outcome.download.seconds.toFixed(0)} s, ` +
        `imported in ${r.totalSeconds.toFixed(0)} s`,
    );
  }
} catch (error) {
  // An error can arrive in either phase, with a bar open or none; both stops accept that, and the
  // message then starts on a line of its own.
  importing.stop();
  display.stop();
  const message = (error as Error).message;
  // Checked before the kind of error, because an abort can surface as whatever the interrupted
  // step throws; an import cut short would otherwise be reported as failed with status 1. Exiting
  // here also ends the process before the 800 ms timer of `abortOnSignals` can print the message a
  // second time.
  if (controller.signal.aborted) {
    console.error(notChanged);
    process.exit(130);
  }
  // Conditions that a later run may find resolved, so they get a status of their own and cron can
  // tell them from a failure.
  if (error instanceof LockHeld || error instanceof ReleaseIncomplete) {
    console.error(`refresh: ${message}; nothing done`);
    process.exit(3);
  }
  const stage = error instanceof ImportError ? 'import' : 'download';
  console.error(`refresh failed (${stage}): ${message}; ${shown} was not changed`);
  // The stack is added for an error of the plain `Error` class, which says little about its
  // origin. Subclasses such as `ListingError` carry a message written for the operator and are
  // printed without it.
  if (!(error instanceof Error) || error.constructor === Error) console.error((error as Error).stack);
  process.exit(1);
}
