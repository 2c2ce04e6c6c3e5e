/** The UI library's spinner, apart from paper.ts: it is loaded the first time a busy button draws it. */
export { default as ActivityIndicator } from 'react-native-paper/lib/module/components/ActivityIndicator';
