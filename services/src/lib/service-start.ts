// The start-up every service entry point shares: flags read (usage on --help or a mistake), the
// server settings, the app built and listening, its address printed, and a clean close on
// SIGINT or SIGTERM.
import type { ParseArgsConfig } from 'node:util';
import { parseFlags, runMain, SHARED_USAGE } from './cli.ts';
import { type App, closeOnSignals, listen } from './http.ts';
import {
  DEFAULT_PORTS,
  type FlagValues,
  readServerSettings,
  SERVER_FLAGS,
  type ServerSettings,
  type ServiceName,
} from './settings.ts';

export interface ServiceStart {
  service: ServiceName;
  /** The first line of the usage: what the service answers. */
  about: string;
  /** Flags of the service's own, besides the shared ones, and their lines of the usage. */
  flags?: NonNullable<ParseArgsConfig['options']>;
  usage?: string;
  /** Builds the app; `close` ends whatever else it opened, after the app has closed. */
  start: (settings: ServerSettings, flags: FlagValues) => Promise<{ app: App; close?: () => Promise<void> }>;
}

export async function startService({ service, about, flags, usage, start }: ServiceStart): Promise<void> {
  const text = `${about}

  --port N                    port (default ${DEFAULT_PORTS[service]})
${usage ? `${usage}\n` : ''}${SHARED_USAGE}`;
  await runMain(async () => {
    const values = parseFlags({ ...SERVER_FLAGS, ...flags }, text);
    const settings = readServerSettings(service, values);
    const { app, close } = await start(settings, values);
    const { url } = await listen(app, settings);
    console.log(`${service}: ${url}`);
    closeOnSignals(
      async () => {
        await app.close();
        await close?.();
      },
      (line) => console.error(line),
    );
  });
}
