// npm run gerador -w services -- [flags]: the CPF/CNPJ generator service alone.
import { parseFlags, runMain, SHARED_USAGE } from '../lib/cli.ts';
import { closeOnSignals, listen } from '../lib/http.ts';
import { readServerSettings, SERVER_FLAGS } from '../lib/settings.ts';
import { buildGeradorApp } from './app.ts';

const usage = `The CPF/CNPJ generator service: GET /gerador, GET /health.

  --port N                    port (default 8783)
${SHARED_USAGE}`;

await runMain(async () => {
  const settings = readServerSettings('gerador', parseFlags(SERVER_FLAGS, usage));
  const app = await buildGeradorApp(settings);
  const { url } = await listen(app, settings);
  console.log(`gerador: ${url}`);
  closeOnSignals(
    () => app.close(),
    (text) => console.error(text),
  );
});
