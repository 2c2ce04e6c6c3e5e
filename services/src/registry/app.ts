// The registry service: GET /pj/{cnpj}?telegram_id=... and GET /pj/razao/{name}.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type App, type CommonMessages, createApp, errorBody, rateLimitHooks } from '../lib/http.ts';
import type { ServerSettings } from '../lib/settings.ts';
import { parseCnpjQuery } from './cnpj-query.ts';
import { searchWords } from './search-words.ts';
import type { RegistryStore } from './store.ts';

/**
 * The signed 64-bit range reaches one further below zero than above it, so the lower bound is
 * written as -INT64_MAX - 1n.
 */
const INT64_MAX = 9223372036854775807n;

/** telegram_id is optional; when sent it is a 64-bit decimal integer or the text "null". */
export function telegramIdProblem(value: unknown): string | null {
  if (value === undefined || value === 'null') return null;
  // A parameter sent twice comes out of Fastify's default query parser as an array, not a string.
  if (typeof value !== 'string') return 'Envie o parâmetro telegram_id uma vez só.';
  // Nineteen digits can still be out of range: 9999999999999999999 matches here and is refused by
  // the comparison below. An empty value fails the pattern and gets the last message.
  if (/^-?\d{1,19}$/.test(value)) {
    // BigInt keeps the comparison exact; as a Number, 9223372036854775808 would equal the rounded
    // maximum and pass.
    const n = BigInt(value);
    if (n <= INT64_MAX && n >= -INT64_MAX - 1n) return null;
  }
  return 'O parâmetro telegram_id deve ser um número inteiro (ou null).';
}

const messages: CommonMessages = {
  notFound:
    'Endereço não encontrado. Este serviço responde a GET /pj/{cnpj}?telegram_id=..., GET /pj/razao/{nome} e GET /health.',
  badUrl: 'Endereço malformado (um "%" deve vir seguido de dois dígitos hexadecimais de UTF-8).',
  badRequest: 'Não foi possível ler a consulta; num endereço só cabe ASCII, o resto vai codificado com %.',
  tooManyRequests: (after) => `Muitas consultas; tente de novo em ${after}.`,
  internal: 'O serviço não conseguiu responder; tente de novo mais tarde.',
};

export async function buildRegistryApp(settings: ServerSettings, store: RegistryStore): Promise<App> {
  const app = await createApp({
    service: 'registry',
    settings,
    messages,
    // Runs store.info() at each call, not once when the app is built.
    health: () => ({ registry: store.info() }),
  });
  const onRequest = rateLimitHooks(app, settings, messages);
  // Handlers return the reply itself, which tells Fastify that the answer has already been sent.
  const badRequest = (reply: FastifyReply, message: string): FastifyReply =>
    reply.code(400).send(errorBody(400, message));

  const byName = async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    const { name } = (request.params as { name?: string }) ?? {};
    const query = searchWords(name ?? '');
    if (!query.ok) return badRequest(reply, query.message);
    return store.search(query.words);
  };
  // Fastify prefers a fixed path to a parameter, so /pj/razao comes here instead of reaching
  // /pj/:cnpj with "razao" as the CNPJ. With no name in the path, searchWords gets an empty
  // string.
  app.get('/pj/razao', { onRequest }, byName);
  app.get('/pj/razao/', { onRequest }, byName);
  app.get('/pj/razao/:name', { onRequest }, byName);

  const byCnpj = async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    // Checked before the CNPJ, so a request with both wrong hears about telegram_id first. The
    // value is only validated; the lookup doesn't receive it.
    const problem = telegramIdProblem((request.query as Record<string, unknown>).telegram_id);
    if (problem) return badRequest(reply, problem);
    const { cnpj } = (request.params as { cnpj?: string }) ?? {};
    const parsed = parseCnpjQuery(cnpj ?? '');
    if (!parsed.ok) return badRequest(reply, parsed.message);
    const result = store.lookup(parsed.query);
    if (!result.found) return reply.code(404).send(errorBody(404, result.message));
    return result.body;
  };
  app.get('/pj/', { onRequest }, byCnpj);
  app.get('/pj/:cnpj', { onRequest }, byCnpj);

  return app;
}
