// The failure of an import that a person can act on (a bad release, a busy database, an
// interruption): the import commands show its message alone, without a stack.
export class ImportError extends Error {}

export function interruptedError(): ImportError {
  return new ImportError('the import was interrupted');
}

/** Stops the import between its steps once the signal has aborted. */
export function stopIfInterrupted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw interruptedError();
}
