// Built exactly as the app is: the app's bundler settings (../../metro.settings.js).
// Packages resolve from the repository root's node_modules (this app installs
// none of its own), and the app's font files are taken from its assets, so the
// bundler watches the whole repository.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { withAppBundlerSettings } = require('../../metro.settings');

const repoRoot = path.resolve(__dirname, '..', '..');

const config = withAppBundlerSettings(getDefaultConfig(__dirname));
config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];

module.exports = config;
