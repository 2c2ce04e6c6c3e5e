import { useEffect, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

/** What a dialog shows: a title, a text and its actions, each of which closes it. */
export interface QoDialogDescription {
  readonly title: string;
  readonly content: string;
  /** The texts of the action buttons, in order. */
  readonly actions: readonly string[];
}

export interface ShowDialogOptions {
  /** Closes the dialog when it aborts (its screen went away); the wait then ends as for any close. */
  readonly signal?: AbortSignal;
}

interface OpenDialog {
  readonly description: QoDialogDescription;
  readonly close: () => void;
}

interface DialogState {
  /** Dialogs waiting to be closed, the one on show first. */
  readonly open: readonly OpenDialog[];
  /** The dialog on show or, while it fades out, the one last shown. */
  readonly shown: OpenDialog | undefined;
}

let state: DialogState = { open: [], shown: undefined };
const listeners = new Set<() => void>();
let mountedHosts = 0;

function setState(open: readonly OpenDialog[]): void {
  state = { open, shown: open[0] ?? state.shown };
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export class NoDialogHostError extends Error {
  constructor() {
    super('showDialog needs a QoDialogHost mounted inside the PaperProvider');
    this.name = 'NoDialogHostError';
  }
}

/**
 * Shows a modal dialog and resolves once it is closed, however it is closed:
 * by one of its actions, a tap outside it, the Android back key, Escape on
 * web, or the abort of `options.signal`. Dialogs asked for while another is
 * on show wait their turn.
 */
export function showDialog(description: QoDialogDescription, options: ShowDialogOptions = {}): Promise<void> {
  if (mountedHosts === 0) return Promise.reject(new NoDialogHostError());
  const { signal } = options;
  if (signal?.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const dialog: OpenDialog = {
      description,
      close: () => {
        if (!state.open.includes(dialog)) return; // closed already
        signal?.removeEventListener('abort', dialog.close);
        setState(state.open.filter((open) => open !== dialog));
        resolve();
      },
    };
    signal?.addEventListener('abort', dialog.close);
    setState([...state.open, dialog]);
  });
}

/** Closes every open dialog (their waits end as for any close). */
export function closeAllDialogs(): void {
  for (const dialog of state.open) dialog.close();
}

/** Where the dialogs of `showDialog` are drawn; mount it once, inside the PaperProvider. */
export function QoDialogHost() {
  const { open, shown } = useSyncExternalStore(subscribe, () => state);
  const current = open[0];

  useEffect(() => {
    mountedHosts++;
    return () => {
      mountedHosts--;
    };
  }, []);

  useEffect(() => {
    if (!current || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') current.close();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [current]);

  if (!shown) return null;
  const close = () => current?.close();
  return (
    <Portal>
      <Dialog visible={current !== undefined} onDismiss={close} testID="dialog">
        <View role="alertdialog" aria-modal aria-label={shown.description.title}>
          <Dialog.Title>{shown.description.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" selectable>
              {shown.description.content}
            </Text>
          </Dialog.Content>
          <Dialog.Actions style={styles.actions}>
            {shown.description.actions.map((action) => (
              <Button key={action} onPress={close}>
                {action}
              </Button>
            ))}
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  actions: { flexWrap: 'wrap' },
});
