// A reader that runs the store's reads on the calling thread: for tools, tests and small setups
// where no worker threads are wanted. The HTTP service uses the worker pool.
import { performance } from 'node:perf_hooks';
import {
  lookupAnswer,
  ReadRefused,
  type ReaderAnswer,
  type RegistryReader,
  searchAnswer,
} from '../core/reader.ts';
import { RegistryReplacing, type RegistryStore } from './store.ts';

export const REPLACING_MESSAGE =
  'A base de dados está sendo substituída neste momento; tente de novo em alguns segundos.';

/** A store's failure as the reader's refusal, when it is one. */
export function asRefusal(error: unknown): unknown {
  return error instanceof RegistryReplacing ? new ReadRefused('replacing', REPLACING_MESSAGE) : error;
}

function timed(run: (started: number) => ReaderAnswer): Promise<ReaderAnswer> {
  try {
    return Promise.resolve(run(performance.now()));
  } catch (error) {
    return Promise.reject(asRefusal(error));
  }
}

export function localReader(store: RegistryStore): RegistryReader {
  return {
    lookup: (query, options) =>
      timed((started) => {
        const result = store.lookup(query, options?.page ?? 1);
        return lookupAnswer(result, performance.now() - started, store.release);
      }),
    search: (words) =>
      timed((started) => {
        const result = store.whileUnchanged(() => store.search(words));
        return searchAnswer(result, performance.now() - started, store.release);
      }),
    info: () => store.info(),
    // The store holds its database open on this thread: it is read as long as the reader is.
    unavailable: async () => null,
    close: async () => store.close(),
  };
}
