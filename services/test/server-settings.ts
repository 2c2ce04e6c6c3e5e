import type { ServerSettings } from '../src/lib/settings.ts';

/** Settings for the tests' servers: loopback, any free port, no limits, no logs. */
export function testServerSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    tls: null,
    behindProxy: false,
    corsOrigins: '*',
    rateLimitPerClient: 0,
    rateLimitPerAddress: 0,
    logLevel: 'silent',
    ...overrides,
  };
}
