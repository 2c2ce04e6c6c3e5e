// Command-line handling shared by the service entry points.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { NativeModuleError } from './native-module.ts';
import { SettingsError } from './settings.ts';

export const SHARED_USAGE = `  --host HOST                 address to listen on (default 127.0.0.1)
  --tls-cert FILE --tls-key FILE
                              serve HTTPS with this PEM certificate and key
  --behind-proxy              a TLS proxy forwards to this service: plain HTTP may listen beyond
                              loopback, and the client address is the one the proxy adds to
                              X-Forwarded-For
  --cors-origin LIST          allowed web origins, comma-separated, or * (default *)
  --rate-limit N              requests per minute per client, 0 for none (default 120)
  --rate-limit-address N      requests per minute per network address, 0 for none (default 1200)
  --log-level LEVEL           fatal, error, warn, info, debug, trace or silent (default info)

Every flag can also be given as an environment variable: ORVANTO_<SERVICE>_<FLAG> for one
service (ORVANTO_SSN_PORT) or ORVANTO_<FLAG> for all (ORVANTO_TLS_CERT, ORVANTO_RATE_LIMIT).`;

/**
 * Reads the process's own arguments. A flag that was not given is absent from the result, so
 * callers can tell it from one that was set.
 */
export function parseFlags(
  options: NonNullable<ParseArgsConfig['options']>,
  usage: string,
): Record<string, string | boolean | undefined> {
  try {
    // `help` is spread last, so every service has it as a plain switch. Strict parsing throws on
    // an unknown flag, a missing value or a stray positional argument, which leads to the catch
    // below.
    const { values } = parseArgs({ options: { ...options, help: { type: 'boolean' } }, strict: true });
    if (values.help) {
      console.log(usage);
      process.exit(0);
    }
    // The cast leaves out arrays, which `parseArgs` returns for an option declared `multiple`;
    // such an option would need a wider type here.
    return values as Record<string, string | boolean | undefined>;
  } catch (error) {
    // Mistakes go to stderr with status 2, while requested help goes to stdout with status 0.
    console.error(`${(error as Error).message}\n\n${usage}`);
    process.exit(2);
  }
}

/**
 * Runs a service's start-up; a settings mistake or a native module built for another Node ends
 * the process with its message, not a stack.
 */
export async function runMain(main: () => Promise<void>): Promise<void> {
  try {
    // Without the `await`, a rejected start-up would slip past this catch.
    await main();
  } catch (error) {
    if (error instanceof SettingsError || error instanceof NativeModuleError)
      console.error(`cannot start: ${error.message}`);
    else console.error(`cannot start: ${(error as Error).stack ?? String(error)}`);
    // Exits explicitly, since a timer or socket opened before the failure could keep the process
    // alive.
    process.exit(1);
  }
}
