// npm run registry -w services -- [flags]: the registry service alone.
import { startService } from '../lib/service-start.ts';
import { buildRegistryApp } from './http/app.ts';
import { openRegistryReader } from './open-reader.ts';
import { REGISTRY_FLAGS, REGISTRY_USAGE, readRegistrySettings } from './settings.ts';

// Runs the registry as its own process: the flags become registry settings, the settings choose
// and open a reader, and the HTTP app answers from it.
await startService({
  service: 'registry',
  about:
    'The CNPJ registry service: GET /pj/{cnpj}?telegram_id=...&pagina=N, GET /pj/razao/{name}, GET /health.',
  flags: REGISTRY_FLAGS,
  usage: REGISTRY_USAGE,
  // The reader opens first because the app is built around it; a failed open rejects here, before
  // any app exists.
  start: async (settings, flags) => {
    const registry = readRegistrySettings(flags);
    const reader = await openRegistryReader(registry, (text) => console.error(text));
    const app = await buildRegistryApp(settings, reader, registry.limits, registry);
    return { app, close: () => reader.close() };
  },
});
