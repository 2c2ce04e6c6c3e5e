// npm run start -w services -- [flags]: the three services in one process, with the embedded
// default registry when no other database is given.
import { parseFlags, runMain, SHARED_USAGE } from './lib/cli.ts';
import { type App, closeOnSignals, listen } from './lib/http.ts';
import { type FlagValues, readServerSettings, SERVER_FLAGS, type ServiceName } from './lib/settings.ts';
import { buildGeradorApp } from './gerador/app.ts';
import { buildRegistryApp } from './registry/http/app.ts';
import { REGISTRY_FLAGS, REGISTRY_USAGE, readRegistrySettings } from './registry/settings.ts';
import { openRegistryReader } from './registry/open-reader.ts';
import { buildSsnApp } from './ssn/app.ts';

const { port: _port, ...sharedFlags } = SERVER_FLAGS;
void _port;

const usage = `Starts the registry, SSN and generator services.

  --registry-port N           port of the registry (default 8781)
  --ssn-port N                port of the SSN service (default 8782)
  --gerador-port N            port of the generator (default 8783)
${REGISTRY_USAGE}
${SHARED_USAGE}`;

await runMain(async () => {
  const flags = parseFlags(
    {
      ...sharedFlags,
      ...REGISTRY_FLAGS,
      'registry-port': { type: 'string' },
      'ssn-port': { type: 'string' },
      'gerador-port': { type: 'string' },
    },
    usage,
  );
  const settingsOf = (service: ServiceName): ReturnType<typeof readServerSettings> => {
    const own: FlagValues = { ...flags, port: flags[`${service}-port`] };
    return readServerSettings(service, own);
  };
  const settings = {
    registry: settingsOf('registry'),
    ssn: settingsOf('ssn'),
    gerador: settingsOf('gerador'),
  };
  const registry = readRegistrySettings(flags);
  const log = (text: string): void => console.error(text);

  const reader = await openRegistryReader(registry, log);
  const apps: App[] = [];
  closeOnSignals(async () => {
    await Promise.all(apps.map((app) => app.close()));
    await reader.close();
  }, log);

  const started = [
    await listen(
      await buildRegistryApp(settings.registry, reader, registry.limits, registry),
      settings.registry,
    ),
    await listen(await buildSsnApp(settings.ssn), settings.ssn),
    await listen(await buildGeradorApp(settings.gerador), settings.gerador),
  ];
  apps.push(...started.map((s) => s.app));
  const [r, s, g] = started.map((s) => s.url);
  console.log(`registry: ${r}  (GET /pj/{cnpj}?telegram_id=..., GET /pj/razao/{name})`);
  console.log(`ssn:      ${s}  (GET /ssn?ssn=...)`);
  console.log(`gerador:  ${g}  (GET /gerador)`);
  if (!registry.databaseUrl) console.log(`registry database: ${registry.database}`);
});
