import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Platform } from 'react-native';

import type { QoDialogCardProps } from './dialog_card';
import { focusOwner } from './dialog_focus';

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

/**
 * Shows a modal dialog and resolves once it is closed, however it is closed:
 * by one of its actions, a tap outside it, the Android back key, Escape on
 * web, or the abort of `options.signal`. Dialogs asked for while another is
 * on show wait their turn.
 */
export type ShowDialog = (description: QoDialogDescription, options?: ShowDialogOptions) => Promise<void>;

export interface OpenDialog {
  readonly description: QoDialogDescription;
  readonly close: () => void;
  /** Where the focus was when the dialog was asked for; it goes back there after. */
  readonly opener: HTMLElement | null;
}

export class NoDialogHostError extends Error {
  constructor() {
    super('useShowDialog needs a QoDialogProvider above it, inside the PaperProvider');
    this.name = 'NoDialogHostError';
  }
}

const ShowDialogContext = createContext<ShowDialog | null>(null);

/** The `showDialog` of the enclosing provider. */
export function useShowDialog(): ShowDialog {
  const showDialog = useContext(ShowDialogContext);
  if (!showDialog) throw new NoDialogHostError();
  return showDialog;
}

export interface QoDialogProviderProps {
  /**
   * What draws the dialog on show: `QoDialogCard`, or a stand-in that loads
   * it on demand (it may suspend; nothing is drawn until it is there).
   */
  readonly card: ComponentType<QoDialogCardProps>;
  readonly children?: ReactNode;
}

/** Lets the views below it show dialogs, and draws them; mount it once, inside the PaperProvider. */
export function QoDialogProvider({ card: DialogCard, children }: QoDialogProviderProps) {
  // Dialogs waiting to be closed, the one on show first.
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  // The dialog on show or, while it fades out, the one last shown.
  const [lastShown, setLastShown] = useState<OpenDialog | undefined>(undefined);
  const current = open[0];
  if (current !== undefined && current !== lastShown) setLastShown(current);

  const showDialog = useCallback<ShowDialog>((description, { signal } = {}) => {
    if (signal?.aborted) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let closed = false;
      const dialog: OpenDialog = {
        description,
        opener: focusOwner(),
        close: () => {
          if (closed) return;
          closed = true;
          signal?.removeEventListener('abort', dialog.close);
          setOpen((dialogs) => dialogs.filter((other) => other !== dialog));
          resolve();
        },
      };
      signal?.addEventListener('abort', dialog.close);
      setOpen((dialogs) => [...dialogs, dialog]);
    });
  }, []);

  useEffect(() => {
    if (!current || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') current.close();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [current]);

  const shown = current ?? lastShown;
  return (
    <ShowDialogContext.Provider value={showDialog}>
      {children}
      {shown && (
        <Suspense fallback={null}>
          <DialogCard current={current} shown={shown} />
        </Suspense>
      )}
    </ShowDialogContext.Provider>
  );
}
