// npm run registry -w services -- [flags]: the registry service alone.
import { parseFlags, runMain, SHARED_USAGE } from '../lib/cli.ts';
import { closeOnSignals, listen } from '../lib/http.ts';
import { readServerSettings, SERVER_FLAGS } from '../lib/settings.ts';
import { buildRegistryApp } from './http/app.ts';
import { REGISTRY_FLAGS, REGISTRY_USAGE, readRegistrySettings } from './settings.ts';
import { openRegistryReader } from './open-reader.ts';

const usage = `The CNPJ registry service: GET /pj/{cnpj}?telegram_id=...&pagina=N, GET /pj/razao/{name}, GET /health.

  --port N                    port (default 8781)
${REGISTRY_USAGE}
${SHARED_USAGE}`;

await runMain(async () => {
  const flags = parseFlags({ ...SERVER_FLAGS, ...REGISTRY_FLAGS }, usage);
  const settings = readServerSettings('registry', flags);
  const registry = readRegistrySettings(flags);
  const reader = await openRegistryReader(registry, (text) => console.error(text));
  const app = await buildRegistryApp(settings, reader, registry.limits);
  const { url } = await listen(app, settings);
  console.log(`registry: ${url}`);
  closeOnSignals(
    async () => {
      await app.close();
      await reader.close();
    },
    (text) => console.error(text),
  );
});
