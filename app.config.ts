import type { ConfigContext, ExpoConfig } from 'expo/config';

import { loadModuleSync } from '@expo/require-utils';
import path from 'node:path';

import type * as CleartextPlugin from './plugins/with-loopback-cleartext';
import type * as SettingRules from './src/config/setting_rules';
import type * as RoutePaths from './src/main/route_paths';

// The config loader transpiles only this file, so the app's own TypeScript
// modules that the build shares are loaded through the same transpiler.
const loadShared = <T>(file: string): T => loadModuleSync(path.join(__dirname, file)) as T;
const { cleartextHosts, resolveSettings } = loadShared<typeof SettingRules>('src/config/setting_rules.ts');
const { withLoopbackCleartext } = loadShared<typeof CleartextPlugin>('plugins/with-loopback-cleartext.ts');
const { deepLinkPathRule, ROUTE_PATHS } = loadShared<typeof RoutePaths>('src/main/route_paths.ts');

export const APP_NAME = 'Orvanto';
export const URL_SCHEME = 'orvanto';
export const ANDROID_PACKAGE = 'app.orvanto';

/** The whole app config; pure, so that tests can build it from any environment. */
export function buildAppConfig(env: SettingRules.SettingInput, base: Partial<ExpoConfig> = {}): ExpoConfig {
  // Validated here because this runs at every build and dev-server start:
  // an invalid setting stops both with a message naming the variable.
  const settings = resolveSettings(env);
  const splash = './assets/images/query_-_Copia.png';
  return {
    ...base,
    name: APP_NAME,
    slug: 'orvanto',
    scheme: URL_SCHEME,
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    icon: splash,
    android: {
      package: ANDROID_PACKAGE,
      adaptiveIcon: { foregroundImage: splash, backgroundColor: '#4B39EF' },
      intentFilters: [
        {
          action: 'VIEW',
          autoVerify: true,
          data: Object.values(ROUTE_PATHS).map((pattern) => ({
            scheme: 'https',
            host: settings.EXPO_PUBLIC_DEEP_LINK_HOST,
            ...deepLinkPathRule(pattern),
          })),
          category: ['BROWSABLE', 'DEFAULT'],
        },
      ],
    },
    web: { bundler: 'metro', output: 'single', name: APP_NAME, shortName: APP_NAME, favicon: splash },
    plugins: [
      [
        'expo-splash-screen',
        { image: splash, imageWidth: 200, resizeMode: 'contain', backgroundColor: '#F1F4F8' },
      ],
      ['expo-localization', { supportedLocales: ['en'] }],
      'expo-font',
    ],
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env as SettingRules.SettingInput;
  return withLoopbackCleartext(buildAppConfig(env, config), { hosts: cleartextHosts(resolveSettings(env)) });
};
