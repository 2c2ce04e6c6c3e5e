/**
 * The parts of the UI library the kit uses, each imported from its own
 * module. The library's root index also re-exports its lists, drawers,
 * avatars and Material Design 2 palette, which the bundler keeps once the
 * index is imported (namespace re-exports and static members it cannot
 * prove unused); importing the parts one by one leaves those out.
 *
 * These are the parts the first screen needs. Those only the query screens
 * and their dialogs use are in paper_screens.ts, so that the web build can
 * leave them out of the code that shows the menu. A part re-exported here is
 * loaded with this module, whatever is taken from it: the busy spinner, which
 * loads the whole animation library, is in paper_spinner.ts, loaded the first
 * time a spinner is drawn.
 */
export { default as Surface } from 'react-native-paper/lib/module/components/Surface';
export { default as TouchableRipple } from 'react-native-paper/lib/module/components/TouchableRipple/TouchableRipple';
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
export { useTheme } from 'react-native-paper/lib/module/core/theming';
