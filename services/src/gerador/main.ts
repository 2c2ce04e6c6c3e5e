// npm run gerador -w services -- [flags]: the CPF/CNPJ generator service alone.
import { startService } from '../lib/service-start.ts';
import { buildGeradorApp } from './app.ts';

await startService({
  service: 'gerador',
  about: 'The CPF/CNPJ generator service: GET /gerador, GET /health.',
  start: async (settings) => ({ app: await buildGeradorApp(settings) }),
});
