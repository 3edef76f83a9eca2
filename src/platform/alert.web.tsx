import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { AlertButton, AlertOptions, ShowAlert } from './alert';
import { FocusedDialog } from '../lib/FocusedDialog';
import { theme } from '../lib/theme';

interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
  cancelable: boolean;
  /** No buttons of the caller's: only the default one. */
  plain: boolean;
}

// Alerts wait in a queue and the host shows the oldest; closing it shows the next,
// so alerts asked for together each open in the order they were asked for.
let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  listeners.forEach((listener) => listener());
}

export const showAlert: ShowAlert = (title, message, buttons, options?: AlertOptions) => {
  const plain = !buttons || buttons.length === 0;
  // A plain alert identical to one still waiting or open (two loads failing together) is not stacked.
  if (plain && queue.some((entry) => entry.plain && entry.title === title && entry.message === message))
    return;
  queue = [
    ...queue,
    {
      id: nextId++,
      title,
      message,
      plain,
      buttons: plain ? [{ text: 'OK' }] : buttons,
      cancelable: options?.cancelable ?? false,
    },
  ];
  emit();
};

function close(id: number, button?: AlertButton) {
  queue = queue.filter((entry) => entry.id !== id);
  emit();
  button?.onPress?.();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * What Escape presses: the only button (an OK), or the cancel button of an alert that may
 * be dismissed; none of an alert that may not (a confirmation asks for Cancel or Yes).
 */
function escapeButton(alert: PendingAlert): AlertButton | undefined {
  if (alert.buttons.length === 1) return alert.buttons[0];
  return alert.cancelable ? alert.buttons.find((button) => button.style === 'cancel') : undefined;
}

export function AlertHost() {
  const pending = useSyncExternalStore(subscribe, () => queue);
  const current = pending[0];
  if (!current) return null;
  return <AlertDialog key={current.id} current={current} />;
}

/** One alert: it takes the focus, holds it while open and gives it back when closed. */
function AlertDialog({ current }: { current: PendingAlert }) {
  const onEscape = escapeButton(current);
  return (
    <Portal>
      <Dialog
        visible
        dismissable={current.cancelable}
        dismissableBackButton={current.cancelable}
        onDismiss={() => close(current.id)}
        testID="alert-dialog"
        style={styles.surface}
      >
        <FocusedDialog
          role="alertdialog"
          label={current.title || current.message || ''}
          describedBy={current.title && current.message ? `alert-message-${current.id}` : undefined}
          onEscape={
            onEscape
              ? () => close(current.id, onEscape)
              : current.cancelable
                ? () => close(current.id)
                : undefined
          }
          testID="alert-box"
        >
          {current.title ? <Dialog.Title testID="alert-title">{current.title}</Dialog.Title> : null}
          {current.message ? (
            <Dialog.Content>
              <Text testID="alert-message" nativeID={`alert-message-${current.id}`}>
                {current.message}
              </Text>
            </Dialog.Content>
          ) : null}
          <Dialog.Actions>
            {current.buttons.map((button, index) => (
              <Button
                key={`${button.text}-${index}`}
                testID={`alert-button-${index}`}
                style={styles.button}
                contentStyle={styles.buttonContent}
                textColor={button.style === 'destructive' ? theme.colors.destructive : undefined}
                onPress={() => close(current.id, button)}
              >
                {button.text}
              </Button>
            ))}
          </Dialog.Actions>
        </FocusedDialog>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  surface: { backgroundColor: theme.colors.dialogSurface },
  // A finger's 44 by 44 at least.
  button: { minWidth: 64 },
  buttonContent: { minHeight: 44, minWidth: 64 },
});
