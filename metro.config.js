/**
 * Builds Expo's default Metro config for this folder, which withAppBundlerSettings changes in
 * place.
 */
const { getDefaultConfig } = require('expo/metro-config');

const { withAppBundlerSettings } = require('./metro.settings');

module.exports = withAppBundlerSettings(getDefaultConfig(__dirname));
