// What the registry's HTTP app asks of a store: lookups and name searches answered as finished JSON
// text, with what each one cost, so that the app does no database work and no large serializing
// on its event loop. Any store (SQLite in worker threads, in-process, PostgreSQL) can sit behind it.
import { createHash } from 'node:crypto';
import { errorBody, prettyJson } from '../../lib/json.ts';
import type { LookupResult, SearchResult } from './answer.ts';
import type { CnpjQuery } from './cnpj-query.ts';

export interface ReaderAnswer {
  status: 200 | 404;
  /**
   * The answer's body: pretty-printed JSON in UTF-8, as the service sends it. It owns its memory,
   * so a worker thread can hand it over without a copy.
   */
  body: Uint8Array<ArrayBuffer>;
  /** Time spent on the database work, in ms; what a client is charged for the request. */
  costMs: number;
  /**
   * A hash of a 200's body, for its ETag: made where the bytes are made (in a reading thread on
   * SQLite), so that a large answer is not read through once more on the event loop.
   */
  digest?: string;
  /**
   * The import time of the release the answer was read from (its meta's imported_at), for its
   * Last-Modified and ETag: taken with the read, so an answer read just before a new release is
   * swapped in is not labelled as the new one's.
   */
  release: string | null;
}

export interface ReadOptions {
  /** The client the request is counted under (a pseudonym), for fair turns between clients. */
  client?: string;
  /** The address it came from (a pseudonym): what a client that sends an id is taken to be. */
  address?: string;
}

export interface LookupOptions extends ReadOptions {
  /** The page of a base's establishments, 1 for the first. */
  page?: number;
}

export interface RegistryReader {
  lookup(query: CnpjQuery, options?: LookupOptions): Promise<ReaderAnswer>;
  search(words: readonly string[], options?: ReadOptions): Promise<ReaderAnswer>;
  /** What GET /health tells about the database being served. */
  info(): Record<string, unknown>;
  /** Why the database cannot be read now (GET /health then answers 503 with it), or null. */
  unavailable(): Promise<string | null>;
  close(): Promise<void>;
}

/** The answers' texts for reads refused because the store is busy or a read ran too long. */
export const BUSY_MESSAGE = 'O serviço está ocupado com muitas consultas; tente de novo em instantes.';
export const tooSlowMessage = (budgetMs: number): string =>
  `A consulta passou de ${budgetMs / 1000} s e foi interrompida; tente uma busca mais específica.`;

/** Why a read was not done; the app answers 503 with the reason's message. */
export type ReadRefusal = 'busy' | 'too-slow' | 'replacing' | 'closed';

export class ReadRefused extends Error {
  constructor(
    readonly reason: ReadRefusal,
    message: string,
    /** Database time spent before the refusal, charged to the client like an answer's. */
    readonly costMs = 0,
  ) {
    super(message);
  }
}

const encoder = new TextEncoder();

/** A value as the bytes of its answer (never a slice of Node's shared buffer pool). */
export function jsonBytes(value: unknown): Uint8Array<ArrayBuffer> {
  // encode() always gives a fresh ArrayBuffer; its type says ArrayBufferLike only.
  return encoder.encode(prettyJson(value)) as Uint8Array<ArrayBuffer>;
}

/** The digest of an answer's bytes (see ReaderAnswer.digest). */
export function bytesDigest(body: Uint8Array): string {
  return createHash('sha256').update(body).digest('base64url');
}

function found(value: unknown, costMs: number, release: string | null): ReaderAnswer {
  const body = jsonBytes(value);
  return { status: 200, body, costMs, digest: bytesDigest(body), release };
}

export function lookupAnswer(result: LookupResult, costMs: number, release: string | null): ReaderAnswer {
  return result.found
    ? found(result.body, costMs, release)
    : { status: 404, body: jsonBytes(errorBody(404, result.message)), costMs, release };
}

export function searchAnswer(result: SearchResult, costMs: number, release: string | null): ReaderAnswer {
  return found(result, costMs, release);
}

/** What `info()` tells of the served import, from its meta table (the same on every store). */
export function releaseInfo(meta: Readonly<Record<string, string>>): Record<string, unknown> {
  return {
    imported_at: meta.imported_at ?? null,
    source: meta.source ?? null,
    companies: Number(meta.rows_empresas ?? 0),
    establishments: Number(meta.rows_estabelecimentos ?? 0),
  };
}
