// npm run download -w services -- [--release YYYY-MM] --out DIR
import { resolve } from 'node:path';
import { parseFlags } from '../lib/cli.ts';
import { SettingsError } from '../lib/settings.ts';
import { downloadRelease, ReleaseIncomplete } from './download.ts';
import { abortOnSignals } from './interruption.ts';
import { isReleaseName } from './listing.ts';
import { downloadDisplay, formatBytes } from './progress.ts';
import { DOWNLOAD_ENV_NOTE, DOWNLOAD_FLAGS, DOWNLOAD_USAGE, readDownloadSettings } from './settings.ts';

const usage = `Downloads a monthly release of the Receita Federal's CNPJ open data.

  npm run download -w services -- [--release YYYY-MM] --out DIR [options]

Every zip file of the release (Empresas, Estabelecimentos, Socios, Simples and the code tables)
goes into DIR once it is complete and its zip is whole; files on their way are kept in DIR/.partial/,
so that running the same command again goes on where a cut download stopped, and files already
there are kept.

  --release YYYY-MM           the release to download (default the newest listed)
  --out DIR                   where the files go
${DOWNLOAD_USAGE}
  --quiet                     no progress, only the last line

${DOWNLOAD_ENV_NOTE}

Exit status: 0 done, 1 failed, 2 wrong usage, 3 the release is not complete on the server yet,
130 interrupted (SIGINT or SIGTERM; run it again to go on).`;

const flags = parseFlags(
  { ...DOWNLOAD_FLAGS, release: { type: 'string' }, out: { type: 'string' }, quiet: { type: 'boolean' } },
  usage,
);

/**
 * The `never` return type lets TypeScript narrow what follows each call: after the `--out` check,
 * `flags.out` is a plain string that `resolve` accepts.
 */
function usageError(text: string): never {
  console.error(`${text}\n\n${usage}`);
  process.exit(2);
}

if (typeof flags.out !== 'string' || flags.out === '') usageError('--out DIR is needed');
const release = typeof flags.release === 'string' ? flags.release : undefined;
// Checked before any request goes out; an absent `--release` stays undefined and `pickRelease`
// gets to choose.
if (release !== undefined && !isReleaseName(release))
  usageError(`--release must be YYYY-MM, not "${release}"`);
let settings;
try {
  settings = readDownloadSettings(flags);
} catch (error) {
  // Only a `SettingsError` counts as wrong usage (status 2); anything else is rethrown with its
  // stack.
  if (error instanceof SettingsError) usageError(error.message);
  throw error;
}

const interrupted = 'download interrupted; run the same command again to go on where it stopped';
const controller = abortOnSignals(interrupted);

const display = downloadDisplay({ quiet: flags.quiet === true });
try {
  // `release`, `out` and `signal` come after the spreads, so they win over fields of the same name
  // there.
  const report = await downloadRelease({
    ...settings,
    ...display,
    release,
    out: resolve(flags.out),
    signal: controller.signal,
  });
  display.stop();
  // Counts kept files too, unlike `bytesFetched`: with a reused file of 300 bytes and a new one of
  // 200, the total is 500 and the fetched figure 200.
  const total = report.files.reduce((sum, file) => sum + file.bytes, 0);
  console.log(
    `release ${report.release}: ${report.files.length} files (${formatBytes(total)}, ` +
      `${formatBytes(report.bytesFetched)} fetched now) in ${report.folder}, ${report.seconds.toFixed(0)} s`,
  );
} catch (error) {
  display.stop();
  // Tested before the error's type, because an abort also arrives here as an ordinary error and
  // would otherwise exit with 1.
  if (controller.signal.aborted) {
    console.error(interrupted);
    process.exit(130);
  }
  console.error(`download failed: ${(error as Error).message}`);
  // `ReleaseIncomplete` is thrown before the output folder is created, so status 3 leaves nothing
  // on disk; a folder with no release files at all gives 1.
  process.exit(error instanceof ReleaseIncomplete ? 3 : 1);
}
