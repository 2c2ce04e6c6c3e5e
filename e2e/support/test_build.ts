/**
 * The fixed facts of the web build that the browser tests run against.
 *
 * The app's back-end base addresses are settled when the web build is made,
 * so the test build points them at stub servers on fixed loopback ports, and
 * every test file starts its stubs on exactly these ports.
 */
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');

/** Where the test build is exported (git-ignored). */
export const TEST_BUILD_DIR = path.join(REPO_ROOT, 'dist-e2e');

/** Loopback ports of the three back-end stubs; other than the reference services' 8781-8783. */
export const STUB_PORTS = {
  registry: 18781,
  ssn: 18782,
  generator: 18783,
} as const;

export type StubName = keyof typeof STUB_PORTS;

export const stubOrigin = (name: StubName): string => `http://127.0.0.1:${STUB_PORTS[name]}`;

/** The build-time settings of the test build. */
export const TEST_BUILD_SETTINGS: Readonly<Record<string, string>> = {
  EXPO_PUBLIC_REGISTRY_BASE_ADDRESS: stubOrigin('registry'),
  EXPO_PUBLIC_SSN_BASE_ADDRESS: stubOrigin('ssn'),
  EXPO_PUBLIC_GENERATOR_BASE_ADDRESS: stubOrigin('generator'),
};
