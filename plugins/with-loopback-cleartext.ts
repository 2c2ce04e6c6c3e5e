import { withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Android refuses plain http unless told otherwise. The settings admit http
 * only for loopback hosts (local development, e.g. through `adb reverse`), so
 * when a base address uses it, cleartext is permitted for exactly those
 * hosts and nothing else.
 */
export const withLoopbackCleartext: ConfigPlugin<{ hosts: readonly string[] }> = (config, { hosts }) => {
  if (hosts.length === 0) return config;
  const withManifest = withAndroidManifest(config, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0];
    if (application) application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    return modConfig;
  });
  return withDangerousMod(withManifest, [
    'android',
    (modConfig) => {
      const folder = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, 'network_security_config.xml'), networkSecurityConfig(hosts));
      return modConfig;
    },
  ]);
};

export function networkSecurityConfig(hosts: readonly string[]): string {
  const domains = hosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
</network-security-config>
`;
}
