/**
 * Everything the web build keeps out of the code that shows the first page:
 * the navigator (the navigation library, the route table, the linking) with
 * the query screens (their fields, the query client and its checks), and the
 * dialog card (the UI library's dialog, modal and buttons). It is one module
 * so that the web build makes it one chunk: parts shared by two chunks loaded
 * on demand would be moved into a chunk loaded at start.
 */
export { QoDialogCard } from '../quokit/dialog_card';
export { AppNavigator } from './app_navigator';
