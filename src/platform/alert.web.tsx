import { useSyncExternalStore } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { AlertButton, AlertOptions, ShowAlert } from './alert';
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

export function AlertHost() {
  const pending = useSyncExternalStore(subscribe, () => queue);
  const current = pending[0];
  if (!current) return null;
  return (
    <Portal>
      <Dialog
        visible
        dismissable={current.cancelable}
        dismissableBackButton={current.cancelable}
        onDismiss={() => close(current.id)}
        testID="alert-dialog"
      >
        {current.title ? <Dialog.Title testID="alert-title">{current.title}</Dialog.Title> : null}
        {current.message ? (
          <Dialog.Content>
            <Text testID="alert-message">{current.message}</Text>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          {current.buttons.map((button, index) => (
            <Button
              key={`${button.text}-${index}`}
              testID={`alert-button-${index}`}
              textColor={button.style === 'destructive' ? theme.colors.destructive : undefined}
              onPress={() => close(current.id, button)}
            >
              {button.text}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
