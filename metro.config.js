const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

// Tree shaking for production web exports: Expo reads these when it starts
// bundling, after this file has been loaded. Android keeps the plain bundle.
const argv = process.argv;
const platformAt = argv.indexOf('--platform');
if (argv.includes('export') && platformAt !== -1 && argv[platformAt + 1] === 'web') {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

const config = getDefaultConfig(__dirname);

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
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(settings).digest('hex').slice(0, 16)}`;

// The app draws its one icon itself and gives the UI library its own icon
// renderer, so the icon font packages the library would load are left out of
// every bundle (font file and glyph map, over 1 MB each).
const ICON_PACKAGES =
  /^(@expo\/vector-icons|react-native-vector-icons|@react-native-vector-icons\/[^/]+)(\/|$)/;

// On the web there is no native animation driver: animations asking for it run
// in JavaScript. The helper that decides so is swapped for one that says
// nothing about it, instead of warning on the first such animation.
const ANIMATED_DIR = `${path.sep}react-native-web${path.sep}dist${path.sep}vendor${path.sep}react-native${path.sep}Animated`;
const QUIET_ANIMATED_HELPER = path.join(__dirname, 'src', 'quokit', 'web', 'native_animated_helper.js');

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
  if (
    platform === 'web' &&
    /(^|\/)NativeAnimatedHelper$/.test(moduleName) &&
    moduleName.startsWith('.') &&
    context.originModulePath.includes(ANIMATED_DIR)
  ) {
    return { type: 'sourceFile', filePath: QUIET_ANIMATED_HELPER };
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
