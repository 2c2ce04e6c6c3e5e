/**
 * The parts of the UI library that only the query screens and their dialogs
 * use (the text input, the dialog and its buttons), each from its own module
 * as in paper.ts. Kept apart from paper.ts so that, on the web, they load
 * with those screens instead of with the menu.
 */
export { default as Button } from 'react-native-paper/lib/module/components/Button/Button';
export { default as Dialog } from 'react-native-paper/lib/module/components/Dialog/Dialog';
export { default as Portal } from 'react-native-paper/lib/module/components/Portal/Portal';
export { default as TextInput } from 'react-native-paper/lib/module/components/TextInput/TextInput';
export { default as Text } from 'react-native-paper/lib/module/components/Typography/Text';
