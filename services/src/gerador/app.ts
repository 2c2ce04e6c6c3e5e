// The generator service: GET /gerador gives a random valid CPF, CNPJ and alphanumeric CNPJ.
import { type App, type CommonMessages, createApp, rateLimitHooks } from '../lib/http.ts';
import type { ServerSettings } from '../lib/settings.ts';
import { generateNumbers } from './generate.ts';

const messages: CommonMessages = {
  notFound: 'Endereço não encontrado. Este serviço responde a GET /gerador e GET /health.',
  badUrl: 'Endereço malformado (um "%" deve vir seguido de dois dígitos hexadecimais de UTF-8).',
  badRequest: 'Não foi possível ler a consulta; num endereço só cabe ASCII, o resto vai codificado com %.',
  tooManyRequests: (after) => `Muitas consultas; tente de novo em ${after}.`,
  internal: 'O serviço não conseguiu responder; tente de novo mais tarde.',
  methodNotAllowed: 'Método não permitido: este serviço só responde a GET (e HEAD).',
  noHost: 'Falta o cabeçalho Host na consulta.',
  closing: 'O serviço está sendo encerrado; tente de novo em alguns segundos.',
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
