const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const checkFile = require('eslint-plugin-check-file');
const prettier = require('eslint-config-prettier');

/**
 * An import-boundary zone: files under `target` may not import from `forbidden`; `rule` says what
 * they may (by default the app's layers).
 */
function layer(
  target,
  forbidden,
  rule = 'imports only from the layers below it (main > pages > app_state > quokit, backend > config)',
) {
  return { target, from: forbidden, message: `${target.slice(2)} ${rule}.` };
}

/** Names of files and folders under `folders` are written in `nameCase`. */
function fileNameCase(folders, nameCase) {
  return {
    files: folders.map((folder) => `${folder}/**/*.*`),
    ignores: ['**/*.md', '**/*.json'],
    plugins: { 'check-file': checkFile },
    rules: {
      'check-file/filename-naming-convention': [
        'error',
        { '**/*': nameCase },
        { ignoreMiddleExtensions: true },
      ],
      'check-file/folder-naming-convention': ['error', { '**/': nameCase }],
    },
  };
}

// The registry's floors, top to bottom: the entry points (main.ts, open-reader.ts, settings.ts),
// then the HTTP app (http/) and the two store wings (sqlite/, pg/) side by side, then the
// store-neutral import frame (import/), then core/. Each imports only floors below it; the wings
// never import each other. lib/ sits under everything.
const REGISTRY = './services/src/registry';
const REGISTRY_FLOORS =
  'main > open-reader > http/ | sqlite/ | pg/ (wings never import each other) > import/ > core/, lib/ under all';
const REGISTRY_TOP = [
  `${REGISTRY}/main.ts`,
  `${REGISTRY}/open-reader.ts`,
  `${REGISTRY}/settings.ts`,
  `${REGISTRY}/import-cli.ts`,
  `${REGISTRY}/store-target.ts`,
];

/** A registry floor: files under `target` may not import from `forbidden`; `rule` says what they may. */
function floor(target, forbidden, rule = `imports only from the floors below it (${REGISTRY_FLOORS})`) {
  return layer(target, forbidden, rule);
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
    // The bundler settings that metro.config.js applies run in Node, as that file does.
    files: ['metro.settings.js'],
    languageOptions: {
      globals: { __dirname: 'readonly', require: 'readonly', module: 'writable', process: 'readonly' },
    },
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
    // The services' floors (see services/README.md, "The map of the code"), and no circles.
    files: ['services/**/*.ts'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            floor(`${REGISTRY}/core`, [
              ...REGISTRY_TOP,
              `${REGISTRY}/import`,
              `${REGISTRY}/http`,
              `${REGISTRY}/sqlite`,
              `${REGISTRY}/pg`,
            ]),
            floor(`${REGISTRY}/import`, [
              ...REGISTRY_TOP,
              `${REGISTRY}/http`,
              `${REGISTRY}/sqlite`,
              `${REGISTRY}/pg`,
            ]),
            floor(`${REGISTRY}/http`, [...REGISTRY_TOP, `${REGISTRY}/sqlite`, `${REGISTRY}/pg`]),
            floor(`${REGISTRY}/sqlite`, [...REGISTRY_TOP, `${REGISTRY}/http`, `${REGISTRY}/pg`]),
            floor(`${REGISTRY}/pg`, [...REGISTRY_TOP, `${REGISTRY}/http`, `${REGISTRY}/sqlite`]),
            // The refresh works through a store's refresh port, whichever store it is.
            floor(
              './services/src/release-download/refresh.ts',
              [`${REGISTRY}/sqlite`, `${REGISTRY}/pg`, ...REGISTRY_TOP],
              'is store-neutral: it reaches a store only through the refresh port its caller hands in',
            ),
            floor(
              './services/src/lib',
              [
                './services/src/registry',
                './services/src/release-download',
                './services/src/ssn',
                './services/src/gerador',
                './services/src/sample',
                './services/src/start.ts',
              ],
              'is the floor under every service: it imports none of them',
            ),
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
  // One file-name case per workspace: snake_case in the app's folders (as its fixed layout names
  // are), kebab-case in services/. Only a name's first part is checked, so the suffixes tools look
  // for (.test.ts, .node.test.ts, .e2e.ts, .web.tsx, .d.ts) keep their dots.
  fileNameCase(['src', 'jest', 'e2e', 'scripts'], 'SNAKE_CASE'),
  fileNameCase(['services'], 'KEBAB_CASE'),
  {
    // Files ESLint does not parse still have their names checked.
    files: ['{src,jest,e2e,scripts}/**/*.sh', 'services/**/*.sh'],
    processor: 'check-file/eslint-processor-check-file',
  },
  {
    // Tests load fresh module instances and mocks with require().
    files: ['jest/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
