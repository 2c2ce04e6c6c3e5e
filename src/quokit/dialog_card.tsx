import { useEffect, useId, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { holdFocus } from './dialog_focus';
import type { OpenDialog } from './dialogs';
import { Button, Dialog, Portal, Text } from './paper_screens';

export interface QoDialogCardProps {
  /** The dialog on show; none while the last one fades out. */
  readonly current: OpenDialog | undefined;
  /** What the card shows: the dialog on show or, while it fades out, the one last shown. */
  readonly shown: OpenDialog;
}

/**
 * The drawn dialog of a `QoDialogProvider`: title, text and actions, each of
 * which closes it, as does a tap outside it. It holds the keyboard focus
 * while it is on show and gives it back to its opener after.
 */
export function QoDialogCard({ current, shown }: QoDialogCardProps) {
  const containerId = `qo-dialog-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const firstAction = useRef<View | null>(null);
  useEffect(() => {
    if (!current) return;
    return holdFocus(containerId, current.opener, () => firstAction.current);
  }, [current, containerId]);

  const close = () => current?.close();
  return (
    <Portal>
      <Dialog visible={current !== undefined} onDismiss={close} testID="dialog">
        <View nativeID={containerId} role="alertdialog" aria-modal aria-label={shown.description.title}>
          <Dialog.Title>{shown.description.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium" selectable>
              {shown.description.content}
            </Text>
          </Dialog.Content>
          <Dialog.Actions style={styles.actions}>
            {shown.description.actions.map((action, index) => (
              <Button key={action} ref={index === 0 ? firstAction : undefined} onPress={close}>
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
