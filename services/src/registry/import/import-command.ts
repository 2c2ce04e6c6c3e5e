// The frame of every store's import command: the shared flags read and checked (usage on --help
// or a wrong number of arguments), Ctrl+C and SIGTERM turned into an interruption, the progress
// and notices shown while it runs, the summary when it ends, and the exit status of a failure
// (1, or 130 when interrupted) with its message.
import { resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { ImportError } from './import-error.ts';
import { importConsole, rowSummary } from './import-console.ts';
import {
  IMPORT_RUN_FLAGS,
  type ImportFlagValues,
  importFlagsOrExit,
  type ImportRunFlags,
} from './import-flags.ts';
import type { ImportRowsReport, ImportRunOptions } from './import-run.ts';

const COMMAND_FLAGS = {
  ...IMPORT_RUN_FLAGS,
  quiet: { type: 'boolean', default: false },
  help: { type: 'boolean', default: false },
} as const;

type OptionsConfig = NonNullable<ParseArgsConfig['options']>;
type Parsed<T extends OptionsConfig> = ReturnType<
  typeof parseArgs<{ allowPositionals: true; options: T & typeof COMMAND_FLAGS }>
>;
interface CommandValues extends ImportFlagValues {
  quiet?: boolean;
  help?: boolean;
}

/**
 * The command line of an import with its own `options` besides the shared ones: prints `usage` and
 * exits (0 for --help, else 2) unless one release folder is given; a bad shared flag exits with 2.
 */
export function readImportCommand<T extends OptionsConfig>(usage: string, options: T) {
  let parsed: Parsed<T>;
  try {
    parsed = parseArgs({ allowPositionals: true, options: { ...options, ...COMMAND_FLAGS } }) as Parsed<T>;
  } catch (error) {
    // An unknown flag, or one without its value: one line, as for a bad value.
    console.error(`${argumentProblem(error as Error)} (--help lists the flags)`);
    process.exit(2);
  }
  const { values, positionals } = parsed;
  // The shared flags' values, which the generic result cannot name.
  const shared = values as CommandValues;
  if (shared.help || positionals.length !== 1) {
    console.log(usage);
    process.exit(shared.help ? 0 : 2);
  }
  const flags: ImportRunFlags = importFlagsOrExit(shared);
  return { values, source: resolve(positionals[0]), quiet: shared.quiet === true, ...flags };
}

/** What parseArgs refused, said shortly (its own messages suggest the command's syntax). */
function argumentProblem(error: Error & { code?: string }): string {
  const flag = /'(-[^' ]+)/.exec(error.message)?.[1];
  if (flag && error.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `unknown flag ${flag}`;
  if (flag && /argument missing/.test(error.message)) return `${flag} needs a value`;
  if (flag && /does not take an argument/.test(error.message)) return `${flag} takes no value`;
  return error.message;
}

export interface ImportCommand<R extends ImportRowsReport> {
  quiet: boolean;
  /** What a failed import leaves unchanged, for its last line ("live database"). */
  live: string;
  /** Runs the import with the command's signal and console. */
  run: (hooks: Required<Pick<ImportRunOptions, 'signal' | 'onProgress' | 'onNotice'>>) => Promise<R>;
  /** The summary's first line (where the rows went) and last (the times). */
  heading: (report: R) => string;
  timing: (report: R) => string;
}

/** Runs the import and writes its summary; a failure ends the process. */
export async function runImportCommand<R extends ImportRowsReport>(command: ImportCommand<R>): Promise<void> {
  const controller = new AbortController();
  process.once('SIGINT', () => controller.abort());
  process.once('SIGTERM', () => controller.abort());

  const output = importConsole(command.quiet);
  try {
    const report = await command.run({
      signal: controller.signal,
      onProgress: output.onProgress,
      onNotice: output.onNotice,
    });
    output.stop();
    console.log(command.heading(report));
    for (const line of rowSummary(report)) console.log(line);
    console.log(command.timing(report));
  } catch (error) {
    output.stop();
    const known = error instanceof ImportError;
    console.error(`import failed: ${(error as Error).message}`);
    if (!known) console.error((error as Error).stack);
    console.error(`the ${command.live} was not changed`);
    process.exit(controller.signal.aborted ? 130 : 1);
  }
}
