// The flags of an import run that every store's import command takes, read and checked once:
// --readers and --max-malformed-share. A bad value ends the command with one line and status 2,
// before it touches any database.
import type { ImportRunOptions } from './import-run.ts';

/** Their parseArgs options; the values arrive as text and go through checkImportFlags. */
export const IMPORT_RUN_FLAGS = {
  readers: { type: 'string' },
  'max-malformed-share': { type: 'string' },
} as const;

export interface ImportFlagValues {
  readers?: string;
  'max-malformed-share'?: string;
}

export type ImportRunFlags = Pick<ImportRunOptions, 'readers' | 'maxMalformedShare'>;

export type ImportFlagsResult = ({ ok: true } & ImportRunFlags) | { ok: false; message: string };

/** The flags as numbers (undefined when not given, for the import's defaults), or what is wrong. */
export function checkImportFlags(values: ImportFlagValues): ImportFlagsResult {
  // Digits only: Number() would also take "0x4" or " 4".
  const readers =
    values.readers === undefined ? undefined : /^\d+$/.test(values.readers) ? Number(values.readers) : NaN;
  if (readers !== undefined && (!Number.isInteger(readers) || readers < 1)) {
    return { ok: false, message: '--readers must be a whole number of at least 1' };
  }
  const shareText = values['max-malformed-share'];
  // Number() reads an empty or blank text as 0.
  const share = shareText === undefined ? undefined : shareText.trim() === '' ? NaN : Number(shareText);
  if (share !== undefined && !(share >= 0 && share <= 1)) {
    return { ok: false, message: '--max-malformed-share must be a number from 0 to 1' };
  }
  return { ok: true, readers, maxMalformedShare: share };
}

/** checkImportFlags for a command: a bad value is written to stderr and the process exits with 2. */
export function importFlagsOrExit(values: ImportFlagValues): ImportRunFlags {
  const result = checkImportFlags(values);
  if (!result.ok) {
    console.error(result.message);
    process.exit(2);
  }
  return { readers: result.readers, maxMalformedShare: result.maxMalformedShare };
}
