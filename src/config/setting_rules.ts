/**
 * Build-time settings of the app: their names, defaults and validation rules.
 *
 * Pure and free of any bundler or platform import, so that both the app
 * (src/config/settings.ts) and the Expo config (app.config.ts, at build and
 * dev-server start) use the same rules: an invalid value stops the build.
 */

export type SettingKind = 'baseAddress' | 'link' | 'host';

export interface SettingDefinition {
  readonly name: string;
  readonly kind: SettingKind;
  readonly defaultValue: string;
  readonly description: string;
}

/** Loopback ports of the reference services (see services/README.md). */
export const REFERENCE_SERVICE_PORTS = {
  registry: 8781,
  ssn: 8782,
  generator: 8783,
} as const;

export const SETTING_DEFINITIONS = [
  {
    name: 'EXPO_PUBLIC_REGISTRY_BASE_ADDRESS',
    kind: 'baseAddress',
    defaultValue: `http://127.0.0.1:${REFERENCE_SERVICE_PORTS.registry}`,
    description: 'Origin of the company-registry server (/pj/... and /pj/razao/...).',
  },
  {
    name: 'EXPO_PUBLIC_SSN_BASE_ADDRESS',
    kind: 'baseAddress',
    defaultValue: `http://127.0.0.1:${REFERENCE_SERVICE_PORTS.ssn}`,
    description: 'Origin of the SSN validation server (/ssn).',
  },
  {
    name: 'EXPO_PUBLIC_GENERATOR_BASE_ADDRESS',
    kind: 'baseAddress',
    defaultValue: `http://127.0.0.1:${REFERENCE_SERVICE_PORTS.generator}`,
    description: 'Origin of the CPF/CNPJ generator server (/gerador).',
  },
  {
    name: 'EXPO_PUBLIC_STORE_PAGE_LINK',
    kind: 'link',
    defaultValue: 'https://play.google.com/store/apps/details?id=app.orvanto',
    description: "The app's page in the Google Play store.",
  },
  {
    name: 'EXPO_PUBLIC_GENERATOR_WEB_LINK',
    kind: 'link',
    defaultValue: 'https://orvanto.app/gerador',
    description: 'Web page of the CPF/CNPJ generator.',
  },
  {
    name: 'EXPO_PUBLIC_SSN_VALIDATION_BOT_LINK',
    kind: 'link',
    defaultValue: 'https://t.me/OrvantoSsnValidationBot',
    description: 'Telegram chat assistant for SSN validation.',
  },
  {
    name: 'EXPO_PUBLIC_SSN_SEARCH_BOT_LINK',
    kind: 'link',
    defaultValue: 'https://t.me/OrvantoSsnSearchBot',
    description: 'Telegram chat assistant for SSN searches.',
  },
  {
    name: 'EXPO_PUBLIC_PHONE_SEARCH_BOT_LINK',
    kind: 'link',
    defaultValue: 'https://t.me/OrvantoPhoneSearchBot',
    description: 'Telegram chat assistant for phone searches.',
  },
  {
    name: 'EXPO_PUBLIC_US_PHONE_SEARCH_BOT_LINK',
    kind: 'link',
    defaultValue: 'https://t.me/OrvantoUsPhoneSearchBot',
    description: 'Telegram chat assistant for US phone searches.',
  },
  {
    name: 'EXPO_PUBLIC_DEEP_LINK_HOST',
    kind: 'host',
    defaultValue: 'orvanto.app',
    description: 'Host of the https App Links that open the app (Android intent filters).',
  },
] as const satisfies readonly SettingDefinition[];

export type SettingName = (typeof SETTING_DEFINITIONS)[number]['name'];
export type SettingValues = Record<SettingName, string>;
export type SettingInput = Partial<Record<SettingName, string | undefined>>;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const HOST_NAME =
  /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** Why `value` is not an origin with an explicit port, or null when it is one. */
export function baseAddressProblem(value: string): string | null {
  const match = /^(https?):\/\/([^/?#:]+|\[[^\]/?#]+\]):(\d{1,5})$/.exec(value);
  if (!match) {
    return 'must be an origin with an explicit port and nothing after it, such as https://api.example.com:443 (no path, no trailing "/")';
  }
  const [, scheme, host, portText] = match;
  const port = Number(portText);
  if (port < 1 || port > 65535) return `port ${portText} is outside 1-65535`;
  const hostname = host.toLowerCase();
  if (!isLoopback(hostname) && !HOST_NAME.test(hostname)) return `"${host}" is not a valid host name`;
  if (scheme === 'http' && !isLoopback(hostname)) {
    return 'plain http is only allowed for a loopback host (localhost, 127.x.x.x, [::1]); use https';
  }
  return null;
}

/** Why `value` is not an absolute https (or tg:) link, or null when it is one. */
export function linkProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'must be an absolute link such as https://t.me/SomeBot';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'tg:') return 'must be an https: (or tg:) link';
  if (/\s/.test(value)) return 'must not contain white space';
  return null;
}

/** Why `value` is not a bare host name, or null when it is one. */
export function hostProblem(value: string): string | null {
  return HOST_NAME.test(value)
    ? null
    : 'must be a bare host name such as orvanto.app (no scheme, port or path)';
}

const CHECKS: Record<SettingKind, (value: string) => string | null> = {
  baseAddress: baseAddressProblem,
  link: linkProblem,
  host: hostProblem,
};

export class InvalidSettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid app settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'InvalidSettingsError';
  }
}

/**
 * Resolves every setting from `input` (unset or empty means the default) and
 * throws one error naming each invalid variable and what is wrong with it.
 */
export function resolveSettings(input: SettingInput): SettingValues {
  const values = {} as SettingValues;
  const problems: string[] = [];
  for (const definition of SETTING_DEFINITIONS) {
    const given = input[definition.name];
    const value = given === undefined || given === '' ? definition.defaultValue : given;
    const problem = CHECKS[definition.kind](value);
    if (problem) problems.push(`${definition.name}="${value}": ${problem}`);
    values[definition.name] = value;
  }
  if (problems.length > 0) throw new InvalidSettingsError(problems);
  return values;
}

/** The hosts of the base addresses that use plain http (loopback hosts only, by the rules above). */
export function cleartextHosts(values: SettingValues): string[] {
  const hosts = new Set<string>();
  for (const definition of SETTING_DEFINITIONS) {
    if (definition.kind !== 'baseAddress') continue;
    const match = /^http:\/\/(\[[^\]]+\]|[^/:]+):/.exec(values[definition.name]);
    if (match) hosts.add(match[1].replace(/^\[|\]$/g, ''));
  }
  return [...hosts];
}
