// The generator service: GET /gerador gives a random valid CPF, CNPJ and alphanumeric CNPJ.
import { closedObject, commonErrors, type JsonSchema } from '../lib/api-description.ts';
import { type App, type CommonMessages, createApp, rateLimitHooks } from '../lib/http.ts';
import { PORTUGUESE_MESSAGES } from '../lib/portuguese-messages.ts';
import type { ServerSettings } from '../lib/settings.ts';
import { generateNumbers } from './generate.ts';

/**
 * The spread comes first so that the `notFound` below wins over a shared text of the same name. It
 * lists the paths by hand, so a new route has to be added to it too.
 */
const messages: CommonMessages = {
  ...PORTUGUESE_MESSAGES,
  notFound:
    'Endereço não encontrado. Este serviço responde a GET /gerador, GET /health e GET /openapi.json (a descrição da API).',
};

/**
 * `digits` is the name of the property holding the unformatted characters, and has to match the
 * field `generateNumbers` returns: `numeros` or, where letters may occur, `caracteres`.
 */
const pair = (digits: string, pattern: string): JsonSchema =>
  closedObject({ formatado: { type: 'string' }, [digits]: { type: 'string', pattern } });

/**
 * These patterns describe the answer without enforcing it: the serializer set in `createApp`
 * writes every field whatever the schema says.
 */
const geradorRoute = {
  schema: {
    summary: 'A random valid CPF, CNPJ and alphanumeric CNPJ.',
    response: {
      ...commonErrors(true),
      200: {
        ...closedObject({
          cpf: pair('numeros', '^[0-9]{11}$'),
          cnpj: pair('numeros', '^[0-9]{14}$'),
          cnpj_alfanumerico: pair('caracteres', '^[0-9A-Z]{12}[0-9]{2}$'),
        }),
        description: 'New numbers at each request: sent with Cache-Control: no-store.',
      },
    },
  },
};

export async function buildGeradorApp(settings: ServerSettings): Promise<App> {
  const app = await createApp({
    service: 'gerador',
    settings,
    messages,
    about: {
      title: 'Orvanto gerador',
      description: 'Random valid Brazilian CPF and CNPJ numbers, for tests and forms.',
    },
  });

  // `rateLimitHooks` needs the app from `createApp`, which registers the plugin behind
  // `app.createRateLimit`. With both limits at 0 it gives an empty list, and the route runs
  // unlimited.
  app.get('/gerador', { ...geradorRoute, onRequest: rateLimitHooks(app, settings, messages) }, async () =>
    generateNumbers(),
  );

  return app;
}
