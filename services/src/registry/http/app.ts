// The registry service: GET /pj/{cnpj}?telegram_id=...&pagina=N and GET /pj/razao/{name}.
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  addressKey,
  type App,
  clientKey,
  type CommonMessages,
  createApp,
  errorBody,
  rateLimitHooks,
} from '../../lib/http.ts';
import { PORTUGUESE_MESSAGES } from '../../lib/portuguese-messages.ts';
import type { ServerSettings } from '../../lib/settings.ts';
import { DEFAULT_CACHE_MAX_AGE_S, sendKeepable } from './caching.ts';
import { ClientLimits, type ClientLimitSettings, NO_CLIENT_LIMITS } from './client-limits.ts';
import { EMPTY_FORM_ROUTE, LOOKUP_ROUTE, SEARCH_ROUTE } from './route-schemas.ts';
import { registryHealthFields } from '../core/answer-schema.ts';
import { parseCnpjQuery } from '../core/cnpj-query.ts';
import {
  bytesDigest,
  type ReadOptions,
  ReadRefused,
  type ReaderAnswer,
  type RegistryReader,
} from '../core/reader.ts';
import { searchWords } from '../core/search-words.ts';

/**
 * The largest signed 64-bit integer, 2^63 - 1, held as a BigInt because a Number is exact only up
 * to 2^53 and would round values near the limit.
 */
const INT64_MAX = 9223372036854775807n;

/** telegram_id is optional; when sent it is a 64-bit decimal integer or the text "null". */
export function telegramIdProblem(value: unknown): string | null {
  if (value === undefined || value === 'null') return null;
  // A parameter given twice in the query string arrives as an array, not a string.
  if (typeof value !== 'string') return 'Envie o parâmetro telegram_id uma vez só.';
  // The pattern bounds the length before BigInt parses the text, but 19 digits can still overflow:
  // 9999999999999999999 matches here and fails the range check below.
  if (/^-?\d{1,19}$/.test(value)) {
    const n = BigInt(value);
    // The negative side reaches one further than the positive: -9223372036854775808 is accepted,
    // 9223372036854775808 is refused.
    if (n <= INT64_MAX && n >= -INT64_MAX - 1n) return null;
  }
  return 'O parâmetro telegram_id deve ser um número inteiro (ou null).';
}

// Pages past this are refused outright: no base has a million pages.
const MAX_PAGE = 1_000_000;

/** pagina is optional; when sent it is a whole number from 1, and only a base has pages. */
export function pageProblem(value: unknown, kind: 'base' | 'full'): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'string') return 'Envie o parâmetro pagina uma vez só.';
  // Seven digits are needed to write 1000000, so the pattern alone would let 9999999 through and
  // the comparison with MAX_PAGE stops it. Leading zeros are accepted: 007 is page 7.
  if (!/^\d{1,7}$/.test(value) || Number(value) < 1 || Number(value) > MAX_PAGE) {
    return `O parâmetro pagina deve ser um número inteiro de 1 a ${MAX_PAGE}.`;
  }
  if (kind === 'full') {
    return 'O parâmetro pagina vale só para a raiz do CNPJ (8 caracteres), que lista os estabelecimentos.';
  }
  return null;
}

const messages: CommonMessages = {
  ...PORTUGUESE_MESSAGES,
  notFound:
    'Endereço não encontrado. Este serviço responde a GET /pj/{cnpj}?telegram_id=..., GET /pj/razao/{nome}, GET /health e GET /openapi.json (a descrição da API).',
};

export interface AnswerSettings {
  /** Seconds of Cache-Control: max-age on every 200. */
  cacheMaxAgeS: number;
}

/**
 * Both handlers check their parameters first and then go through `send`, which does the admission,
 * the read and the reply. A request answered 400 by a handler therefore takes no slot in the
 * client limits and never reaches the reader.
 */
export async function buildRegistryApp(
  settings: ServerSettings,
  reader: RegistryReader,
  clientLimits: ClientLimitSettings = NO_CLIENT_LIMITS,
  answers: AnswerSettings = { cacheMaxAgeS: DEFAULT_CACHE_MAX_AGE_S },
): Promise<App> {
  const app = await createApp({
    service: 'registry',
    settings,
    messages,
    // Given as functions, so that each call asks the reader for its present state and not for the
    // one it had at start-up.
    health: () => ({ registry: reader.info() }),
    unavailable: () => reader.unavailable(),
    healthFields: registryHealthFields,
    about: {
      title: 'Orvanto CNPJ registry',
      description:
        "The Receita Federal's open CNPJ data: companies, partners, tax regime and establishments by CNPJ, and companies by name. Answers change only when a new monthly release is imported.",
    },
  });
  const onRequest = rateLimitHooks(app, settings, messages);
  const badRequest = (reply: FastifyReply, message: string): FastifyReply =>
    reply.code(400).send(errorBody(400, message));
  // One instance serves every route of the app, so a client's searches and lookups draw on the
  // same running counts and time balances.
  const limits = new ClientLimits(clientLimits);
  // The reader's answer is finished JSON text: sent as it is, so nothing large is serialized here.
  const send = async (
    request: FastifyRequest,
    reply: FastifyReply,
    read: (from: ReadOptions) => Promise<ReaderAnswer>,
  ): Promise<FastifyReply> => {
    const client = clientKey(request);
    const address = addressKey(request);
    const admission = limits.admit(client, address);
    // A refused admission raised no running count and carries no `done`, so it returns before the
    // try block.
    if (!admission.ok) {
      void reply.header('retry-after', String(admission.retryAfterS));
      return reply.code(429).send(errorBody(429, admission.message));
    }
    // Stays 0 when the read fails with anything but ReadRefused; `done(0)` then still gives the
    // slot back.
    let cost = 0;
    try {
      const answer = await read({ client, address });
      cost = answer.costMs;
      // A view of the same memory, without a copy. The offset and length are needed because the
      // bytes may be only a part of their underlying buffer.
      const body = Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
      if (answer.status === 200) {
        const digest = answer.digest ?? bytesDigest(body);
        return sendKeepable(request, reply, body, digest, answer.release, answers.cacheMaxAgeS);
      }
      return reply.code(answer.status).type('application/json; charset=utf-8').send(body);
    } catch (error) {
      // Other errors go on to the app's error handling; only a refusal by the reader becomes a 503
      // with a time to retry.
      if (!(error instanceof ReadRefused)) throw error;
      // A refused read may have used time already, so its cost is charged too.
      cost = error.costMs;
      void reply.header('retry-after', error.reason === 'replacing' ? '5' : '1');
      return reply.code(503).send(errorBody(503, error.message));
    } finally {
      // Runs on every way out of the try, the rethrow included. Without it the running counts
      // would never fall, and a client with a limit of 2 would be refused for good after two
      // reads.
      admission.done(cost);
    }
  };

  const byName = async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    const { name } = (request.params as { name?: string }) ?? {};
    const query = searchWords(name ?? '');
    if (!query.ok) return badRequest(reply, query.message);
    return send(request, reply, (from) => reader.search(query.words, from));
  };
  // The router prefers a fixed path segment to a parameter, so razao is not taken for a CNPJ by
  // /pj/:cnpj, whatever the order of registration. The two forms without a name reach the handler
  // with `name` undefined.
  app.get('/pj/razao', { ...EMPTY_FORM_ROUTE, onRequest }, byName);
  app.get('/pj/razao/', { ...EMPTY_FORM_ROUTE, onRequest }, byName);
  app.get('/pj/razao/:name', { ...SEARCH_ROUTE, onRequest }, byName);

  const byCnpj = async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    const params = request.query as Record<string, unknown>;
    const problem = telegramIdProblem(params.telegram_id);
    if (problem) return badRequest(reply, problem);
    const { cnpj } = (request.params as { cnpj?: string }) ?? {};
    const parsed = parseCnpjQuery(cnpj ?? '');
    if (!parsed.ok) return badRequest(reply, parsed.message);
    const pageText = params.pagina;
    // Checked after the CNPJ is parsed, because whether a page is allowed depends on the kind of
    // query.
    const pageRefusal = pageProblem(pageText, parsed.query.kind);
    if (pageRefusal) return badRequest(reply, pageRefusal);
    // A string here has passed pageProblem, so it converts to a whole number from 1 to MAX_PAGE; a
    // request without pagina gets page 1.
    const page = typeof pageText === 'string' ? Number(pageText) : 1;
    return send(request, reply, (from) => reader.lookup(parsed.query, { page, ...from }));
  };
  app.get('/pj/', { ...EMPTY_FORM_ROUTE, onRequest }, byCnpj);
  app.get('/pj/:cnpj', { ...LOOKUP_ROUTE, onRequest }, byCnpj);

  return app;
}
