// What a person sees while files download: a bar per file on a terminal, a line per finished file
// otherwise (cron, log files).
import cliProgress from 'cli-progress';
import type { DownloadEvents } from './download.ts';

function megabytes(bytes: number): string {
  return (bytes / 1e6).toFixed(1);
}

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
    const seconds = (performance.now() - (started.get(name) ?? performance.now())) / 1000;
    return `${name}: ${megabytes(bytes)} MB in ${seconds.toFixed(0)} s`;
  };

  if (options.quiet || !stream.isTTY) {
    const line = (text: string): void => {
      if (!options.quiet) stream.write(`${text}\n`);
    };
    return {
      onNotice: line,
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
  const active = new Map<string, cliProgress.SingleBar>();
  return {
    onNotice: (text) => bars.log(`${text}\n`),
    onFileStart: (name) => started.set(name, performance.now()),
    onFileProgress: (name, bytes, total) => {
      const seconds = (performance.now() - (started.get(name) ?? performance.now())) / 1000;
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
    stop: () => bars.stop(),
  };
}
