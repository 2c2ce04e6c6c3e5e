// A font file imported by the bundler is an asset reference that the font loader takes.
declare module '*.ttf' {
  import type { FontSource } from 'expo-font';
  const source: FontSource;
  export default source;
}

declare module '*.woff2' {
  import type { FontSource } from 'expo-font';
  const source: FontSource;
  export default source;
}
