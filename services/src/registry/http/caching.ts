// What lets caches and clients keep the registry's answers: an answer changes only when another
// release is imported, so each 200 carries an ETag of the release and its bytes, the import's time
// as Last-Modified and a max-age; a request that already holds it gets 304 without the body.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** How long caches and clients may keep an answer, by default: releases come monthly. */
export const DEFAULT_CACHE_MAX_AGE_S = 6 * 3600;

/** The validators of one answer. */
export interface Validators {
  /** A strong entity tag, quoted. */
  etag: string;
  /** The release's import time as an HTTP date, when the database records it. */
  lastModified: string | null;
  /** The same time in whole seconds since the epoch, as HTTP dates carry it. */
  modifiedS: number | null;
}

/**
 * The ETag hashes the release with the digest of the answer's bytes: another release changes every
 * tag, and within a release a tag changes only with the bytes (another page size, hidden personal
 * data, a new field), never with when or by whom the answer was read.
 */
export function validators(release: string | null, digest: string): Validators {
  const hash = createHash('sha256')
    .update(`${release ?? ''}\n${digest}`)
    .digest('base64url')
    .slice(0, 27);
  const time = release === null ? Number.NaN : Date.parse(release);
  const modifiedS = Number.isFinite(time) ? Math.floor(time / 1000) : null;
  return {
    etag: `"${hash}"`,
    lastModified: modifiedS === null ? null : new Date(modifiedS * 1000).toUTCString(),
    modifiedS,
  };
}

/** The request's conditions, as sent (a header given twice is joined as a list). */
export interface Conditions {
  ifNoneMatch?: string | string[];
  ifModifiedSince?: string | string[];
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * Whether the client's copy is current: If-None-Match by the weak comparison (any tag of the
 * list, or *), and only without it If-Modified-Since against the import time.
 */
export function notModified(conditions: Conditions, answer: Validators): boolean {
  const ifNoneMatch = headerText(conditions.ifNoneMatch);
  if (ifNoneMatch !== undefined) {
    const opaque = answer.etag;
    return ifNoneMatch
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === '*' || tag === opaque);
  }
  const ifModifiedSince = headerText(conditions.ifModifiedSince);
  if (ifModifiedSince === undefined || answer.modifiedS === null) return false;
  const since = Date.parse(ifModifiedSince);
  return Number.isFinite(since) && answer.modifiedS * 1000 <= since;
}

export function cacheControl(maxAgeS: number): string {
  return `public, max-age=${maxAgeS}`;
}

/** Sends a 200 answer with its validators, or 304 with no body when the client holds it already. */
export function sendKeepable(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
  digest: string,
  release: string | null,
  maxAgeS: number,
): FastifyReply {
  const answer = validators(release, digest);
  void reply.header('etag', answer.etag).header('cache-control', cacheControl(maxAgeS));
  if (answer.lastModified !== null) void reply.header('last-modified', answer.lastModified);
  const conditions = {
    ifNoneMatch: request.headers['if-none-match'],
    ifModifiedSince: request.headers['if-modified-since'],
  };
  if (notModified(conditions, answer)) return reply.code(304).send();
  return reply.code(200).type('application/json; charset=utf-8').send(body);
}
