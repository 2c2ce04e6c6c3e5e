const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

/** An import-boundary zone: files under `target` may not import from `forbidden`. */
function layer(target, forbidden) {
  return {
    target,
    from: forbidden,
    message: `${target.slice(2)} imports only from the layers below it (main > pages > app_state > quokit, backend > config).`,
  };
}

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/*',
      'dist/*',
      'dist-android/*',
      'dist-e2e/*',
      '.expo/*',
      'android/*',
      'services/data/*',
      'services/.tmp/*',
      'services/.scratch/*',
      'bench/minimal-app/*',
    ],
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: {
      globals: { Buffer: 'readonly', console: 'readonly', process: 'readonly', URL: 'readonly' },
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The app's layers, top to bottom: main, pages, app_state, then the kit (quokit) and the
    // HTTP client (backend) side by side, then config. A layer imports only layers below it.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            layer('./src/pages', ['./src/main']),
            layer('./src/app_state', ['./src/main', './src/pages']),
            layer('./src/quokit', ['./src/main', './src/pages', './src/app_state', './src/backend']),
            layer('./src/backend', ['./src/main', './src/pages', './src/app_state', './src/quokit']),
            layer('./src/config', [
              './src/main',
              './src/pages',
              './src/app_state',
              './src/quokit',
              './src/backend',
            ]),
          ],
        },
      ],
    },
  },
  {
    // The kit draws its own glyphs; an icon font package would put a megabyte font and its
    // glyph map back into both bundles (the bundler resolves these packages to nothing).
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@expo/vector-icons|react-native-vector-icons|@react-native-vector-icons/)',
              message: 'Draw the glyph with QoGlyphIcon (src/quokit/glyphs.tsx); the app ships no icon font.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests load fresh module instances and mocks with require().
    files: ['jest/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
