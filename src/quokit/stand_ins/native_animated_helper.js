// Stands in, on the web only, for the animation helper of react-native-web
// (see metro.config.js). A browser has no native animation driver, so an
// animation that asks for it always runs in JavaScript: the same answer as
// the original gives, without its warning that the driver is missing.
import helper from 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper';

export * from 'react-native-web/dist/vendor/react-native/Animated/NativeAnimatedHelper';

export function shouldUseNativeDriver(config) {
  if (config.useNativeDriver == null) return helper.shouldUseNativeDriver(config);
  return false;
}

export default { ...helper, shouldUseNativeDriver };
