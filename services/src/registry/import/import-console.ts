// What an import command shows while it runs and when it ends, the same for every store: a
// progress bar on a terminal (a line every few seconds in a log file), notices above it, and a
// summary of the rows kept and refused.
import cliProgress from 'cli-progress';
import type { ImportProgress, ImportRowsReport } from './import-run.ts';

export interface ImportConsole {
  onProgress: (progress: ImportProgress) => void;
  onNotice: (text: string) => void;
  /** Takes the bar off the screen, before the summary or an error is written. */
  stop: () => void;
}

export function importConsole(quiet: boolean): ImportConsole {
  const started = performance.now();
  const showBar = !quiet && process.stderr.isTTY;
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
  const stop = (): void => {
    if (barStarted) bar.stop();
    barStarted = false;
  };
  return {
    onProgress: (progress) => {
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
      } else if (!quiet && (seconds - lastPlain >= 5 || progress.phase !== 'reading')) {
        // Without a terminal (a log file, CI), a line every few seconds instead of a bar.
        lastPlain = seconds;
        console.error(`${payload.phase.trim()}: ${payload.rows} rows, ${payload.rate} rows/s`);
      }
    },
    onNotice: (text) => {
      stop();
      console.error(text);
    },
    stop,
  };
}

/** The summary lines of what was imported, kept and refused. */
export function rowSummary(report: ImportRowsReport): string[] {
  const r = report.rows;
  const lines = [
    `  ${r.empresas.toLocaleString('en')} companies, ${r.estabelecimentos.toLocaleString('en')} establishments, ` +
      `${r.socios.toLocaleString('en')} partners, ${r.simples.toLocaleString('en')} tax-regime rows`,
    `  code tables: ${r.cnaes} CNAEs, ${r.municipios} municipalities, ${r.naturezas} legal natures, ` +
      `${r.qualificacoes} qualifications, ${r.motivos} reasons, ${r.paises} countries`,
    `  ${report.malformedCount} malformed rows skipped, ${report.duplicates} repeated keys dropped, ` +
      `${report.cleanedRows} rows with control characters replaced by blanks`,
  ];
  if (report.unmatchedRows > 0)
    lines.push(
      `  ${report.unmatchedRows.toLocaleString('en')} rows naming no company of the release dropped`,
    );
  if (report.ignoredFiles.length) lines.push(`  not used: ${report.ignoredFiles.join(', ')}`);
  return lines;
}
