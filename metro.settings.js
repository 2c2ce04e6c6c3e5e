/**
 * The app's bundler settings, applied to an Expo default config. The root's
 * metro.config.js uses them, and so does the benchmark's minimal app
 * (bench/minimal-app/), so that both are built exactly alike.
 */
const { createHash } = require('node:crypto');
const path = require('node:path');

// Tree shaking for production web exports: Expo reads these when it starts
// bundling, after the config has been loaded. Android keeps the plain bundle.
function treeShakeWebExports(argv = process.argv) {
  const platformAt = argv.findIndex((arg) => arg === '--platform' || arg === '-p');
  if (argv.includes('export') && platformAt !== -1 && argv[platformAt + 1] === 'web') {
    process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
    process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
  }
}

// The app draws its one icon itself and gives the UI library its own icon
// renderer, so the icon font packages the library would load are left out of
// every bundle (font file and glyph map, over 1 MB each).
const ICON_PACKAGES =
  /^(@expo\/vector-icons|react-native-vector-icons|@react-native-vector-icons\/[^/]+)(\/|$)/;

// Modules of the libraries that the bundler swaps for the app's own stand-ins
// (src/quokit/stand_ins/), each by the file it resolves to.
const STAND_INS = path.join(__dirname, 'src', 'quokit', 'stand_ins');
const PAPER_DIR = path.join(
  path.dirname(require.resolve('react-native-paper/package.json', { paths: [__dirname] })),
  'lib',
  'module',
);
const ANIMATED_DIR = path.join(
  path.dirname(require.resolve('react-native-web/package.json', { paths: [__dirname] })),
  'dist',
  'vendor',
  'react-native',
  'Animated',
);
const SWAPPED = new Map([
  // The Material Design 2 palette, whole, for the few colours the library takes from it.
  [path.join(PAPER_DIR, 'styles', 'themes', 'v2', 'colors.js'), path.join(STAND_INS, 'md2_colors.js')],
  // The outlined text input: the kit's field is always the flat one.
  [
    path.join(PAPER_DIR, 'components', 'TextInput', 'TextInputOutlined.js'),
    path.join(STAND_INS, 'outlined_text_input.js'),
  ],
]);
const SWAPPED_ON_WEB = new Map([
  // Animated's list components, which bring in the whole FlatList/VirtualizedList chain.
  [path.join(ANIMATED_DIR, 'components', 'AnimatedFlatList.js'), path.join(STAND_INS, 'no_animated_list.js')],
  [
    path.join(ANIMATED_DIR, 'components', 'AnimatedSectionList.js'),
    path.join(STAND_INS, 'no_animated_list.js'),
  ],
  // There is no native animation driver in a browser: animations asking for it run in
  // JavaScript. The helper that decides so is swapped for one that says nothing about it,
  // instead of warning on the first such animation.
  [path.join(ANIMATED_DIR, 'NativeAnimatedHelper.js'), path.join(STAND_INS, 'native_animated_helper.js')],
]);

/** `config` (Expo's default config of a project) with the app's settings. */
function withAppBundlerSettings(config) {
  treeShakeWebExports();

  // The web build loads the app's fonts as WOFF2 files (Android takes TrueType).
  config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

  // The bundler inlines the EXPO_PUBLIC_* settings into the code it caches, but
  // its cache key does not include them: without this, a build after a change
  // of settings could reuse code compiled with the old values.
  const settings = Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${process.env[name]}`)
    .join('\n');
  const settingsKey = createHash('sha256').update(settings).digest('hex').slice(0, 16);
  config.cacheVersion = `${config.cacheVersion ?? ''}:${settingsKey}`;

  // On the web a module runs when it is first used instead of all at start-up,
  // so the splash picture is drawn before the screens' code has run.
  const upstreamTransformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
    const base = await upstreamTransformOptions(entryPoints, options, getDependencies);
    if (options.platform !== 'web') return base;
    return { ...base, transform: { ...base.transform, inlineRequires: true } };
  };

  const upstreamResolve = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (ICON_PACKAGES.test(moduleName)) return { type: 'empty' };
    const resolved = (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
    if (resolved.type !== 'sourceFile') return resolved;
    // The stand-in for the web's animation helper wraps the original, which it imports.
    if (context.originModulePath.startsWith(STAND_INS)) return resolved;
    const standIn =
      SWAPPED.get(resolved.filePath) ??
      (platform === 'web' ? SWAPPED_ON_WEB.get(resolved.filePath) : undefined);
    return standIn ? { type: 'sourceFile', filePath: standIn } : resolved;
  };
  return config;
}

module.exports = { withAppBundlerSettings };
