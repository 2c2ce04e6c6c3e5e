// What a person sees while files download: a bar per file on a terminal, a line per finished file
// otherwise (cron, log files).
import cliProgress from 'cli-progress';
import type { ImportProgress } from '../registry/import/import-run.ts';
import type { DownloadEvents } from './download.ts';

/**
 * Decimal megabytes (1e6 bytes) with one digit and no unit, since the bar format writes a single
 * "MB" after both the done and the total figure: 52,428,800 bytes gives "52.4".
 */
function megabytes(bytes: number): string {
  return (bytes / 1e6).toFixed(1);
}

/** "812.4 MB", "6.31 GB". */
export function formatBytes(bytes: number): string {
  // The switch to GB is made on the raw byte count, before rounding: 1,000,000,000 gives "1.00
  // GB", while one byte less still gives "1000.0 MB".
  return bytes >= 1e9 ? `${(bytes / 1e9).toFixed(2)} GB` : `${megabytes(bytes)} MB`;
}

/**
 * `Required` makes the four optional download callbacks mandatory here, so a caller can spread the
 * display into its options and also call `onNotice` directly without checking that it exists.
 */
export interface DownloadDisplay extends Required<
  Pick<DownloadEvents, 'onNotice' | 'onFileStart' | 'onFileProgress' | 'onFileDone'>
> {
  stop(): void;
}

export function downloadDisplay(options: { quiet: boolean; stream?: NodeJS.WriteStream }): DownloadDisplay {
  const stream = options.stream ?? process.stderr;
  const started = new Map<string, number>();
  const finishedLine = (name: string, bytes: number, reused: boolean): string => {
    if (reused) return `${name}: already downloaded (${megabytes(bytes)} MB)`;
    // Without a recorded start the fallback makes the difference practically zero, so the line
    // says "0 s" rather than NaN.
    const seconds = (performance.now() - (started.get(name) ?? performance.now())) / 1000;
    return `${name}: ${megabytes(bytes)} MB in ${seconds.toFixed(0)} s`;
  };

  if (options.quiet || !stream.isTTY) {
    const line = (text: string): void => {
      if (!options.quiet) stream.write(`${text}\n`);
    };
    return {
      onNotice: line,
      // Nothing is printed at the start; the time is kept for the seconds in the finished line.
      onFileStart: (name) => started.set(name, performance.now()),
      onFileProgress: () => {},
      onFileDone: (file) => line(finishedLine(file.name, file.bytes, file.reused)),
      stop: () => {},
    };
  }

  const bars = new cliProgress.MultiBar(
    {
      format: '{name} [{bar}] {percentage}% | {done} of {size} MB | {speed} MB/s',
      hideCursor: true,
      stream,
      clearOnComplete: false,
      stopOnComplete: false,
    },
    cliProgress.Presets.shades_classic,
  );
  // Bars that are on screen now, by file name. One is created at a file's first progress event and
  // not at its start, so a file that finishes without progress gets only its finished line.
  const active = new Map<string, cliProgress.SingleBar>();
  let stopped = false;
  return {
    // MultiBar's `log` queues the text for the next redraw of the bars; once they are stopped the
    // notice has to go straight to the stream.
    onNotice: (text) => (stopped ? stream.write(`${text}\n`) : bars.log(`${text}\n`)),
    onFileStart: (name) => started.set(name, performance.now()),
    onFileProgress: (name, bytes, total) => {
      const seconds = (performance.now() - (started.get(name) ?? performance.now())) / 1000;
      // 21 is the length of the longest release file name ("Estabelecimentos0.zip"), which keeps
      // the bars aligned. Speed is the average since the file's start, 30,000,000 bytes after 4 s
      // giving "7.5", and stays "-" for the first half second, when the divisor is too small to
      // mean much.
      const payload = {
        name: name.padEnd(21),
        done: megabytes(bytes),
        size: total === null ? '?' : megabytes(total),
        speed: seconds > 0.5 ? megabytes(bytes / seconds) : '-',
      };
      let bar = active.get(name);
      if (!bar) {
        bar = bars.create(total ?? 0, bytes, payload);
        active.set(name, bar);
      }
      // A bar created while the size was unknown has total 0; this corrects it as soon as a size
      // is reported.
      if (total !== null) bar.setTotal(total);
      bar.update(bytes, payload);
    },
    onFileDone: (file) => {
      const bar = active.get(file.name);
      if (bar) {
        bars.remove(bar);
        active.delete(file.name);
      }
      bars.log(`${finishedLine(file.name, file.bytes, file.reused)}\n`);
    },
    stop: () => {
      // May be called more than once: refresh-cli.ts stops the display when the import starts and
      // again when the run ends.
      if (!stopped) bars.stop();
      stopped = true;
    },
  };
}

/** The import's progress: a bar on a terminal, a line when a phase starts otherwise. */
export function importDisplay(options: { quiet: boolean; stream?: NodeJS.WriteStream }): {
  onImportProgress: (progress: ImportProgress) => void;
  /** A line for a person, below the bar. */
  notice(text: string): void;
  stop(): void;
} {
  const stream = options.stream ?? process.stderr;
  const line = (text: string): void => {
    if (!options.quiet) stream.write(`${text}\n`);
  };
  if (options.quiet) return { onImportProgress: () => {}, notice: line, stop: () => {} };
  let phase: ImportProgress['phase'] | null = null;
  if (!stream.isTTY) {
    return {
      onImportProgress: (progress) => {
        // Progress arrives many times per phase, so only a change of phase writes a line; "done"
        // writes none.
        if (progress.phase !== phase && progress.phase !== 'done')
          stream.write(`import: ${progress.phase}\n`);
        phase = progress.phase;
      },
      notice: line,
      stop: () => {},
    };
  }
  const bar = new cliProgress.SingleBar(
    { format: 'import {phase} [{bar}] {percentage}% | {rows} rows', hideCursor: true, stream },
    cliProgress.Presets.shades_classic,
  );
  let started = false;
  return {
    onImportProgress: (progress) => {
      if (progress.phase === 'done') return;
      const payload = { phase: progress.phase.padEnd(8), rows: progress.rows.toLocaleString('en') };
      // Also runs after a notice has closed the bar: it starts from 0 and the update just below
      // moves it at once to the real position, so no progress is lost.
      if (!started) bar.start(progress.bytesTotal, 0, payload);
      started = true;
      bar.update(progress.bytesDone, payload);
    },
    notice: (text) => {
      // The bar starts again below the line at the next progress.
      if (started) bar.stop();
      started = false;
      line(text);
    },
    stop: () => {
      if (started) bar.stop();
      started = false;
    },
  };
}
