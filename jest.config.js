/** Two projects: the app under the React Native preset, pure Node code (HTTP client) under Node. */
module.exports = {
  // The first whole-app start in a file loads, and on a cold cache (every CI run) transforms, the
  // full module graph: on a busy machine that alone took over 15 s. Later tests take well under 1 s.
  testTimeout: 60000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest/setup.ts'],
      // Every test starts its own app: platform pieces it replaced (the launch location, the
      // device's scheme) are put back, and the platform's own mocks forget earlier calls.
      restoreMocks: true,
      clearMocks: true,
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
    },
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/src/**/*.node.test.ts'],
      // This preset's Babel transform names no preset and the app has no babel.config.js: name Expo's.
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          {
            presets: [require.resolve('expo/internal/babel-preset')],
            caller: { name: 'metro', bundler: 'metro', platform: 'web', isServer: true },
          },
        ],
      },
    },
  ],
};
