// Stands in, on the web, for the animated list components of
// react-native-web's Animated (see metro.config.js). Nothing in the app draws
// a FlatList or SectionList; without this, Animated alone would bring in the
// whole list chain (FlatList, SectionList, VirtualizedList and their helpers).
export default function AnimatedListNotInThisApp() {
  throw new Error('Animated.FlatList and Animated.SectionList are not part of this app');
}
