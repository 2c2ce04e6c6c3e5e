import { showDialog, type ShowDialogOptions } from './dialogs';

/** Reports a failed query: its status code in decimal (-1 when no response arrived). */
export function showFailedQueryDialog(statusCode: number, options: ShowDialogOptions = {}): Promise<void> {
  return showDialog({ title: 'Erro', content: statusCode.toString(10), actions: ['Ok'] }, options);
}
