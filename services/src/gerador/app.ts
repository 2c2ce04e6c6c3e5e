// The generator service: GET /gerador gives a random valid CPF, CNPJ and alphanumeric CNPJ.
import { type App, type CommonMessages, createApp, rateLimitHooks } from '../lib/http.ts';
import { PORTUGUESE_MESSAGES } from '../lib/portuguese-messages.ts';
import type { ServerSettings } from '../lib/settings.ts';
import { generateNumbers } from './generate.ts';

const messages: CommonMessages = {
  ...PORTUGUESE_MESSAGES,
  notFound: 'Endereço não encontrado. Este serviço responde a GET /gerador e GET /health.',
};

export async function buildGeradorApp(settings: ServerSettings): Promise<App> {
  const app = await createApp({
    service: 'gerador',
    settings,
    messages,
  });

  app.get('/gerador', { onRequest: rateLimitHooks(app, settings, messages) }, async () => generateNumbers());

  return app;
}
