import { useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { useDialogFocus } from '../platform/keyboardFocus';

interface Props {
  /** The dialog's name, read when it opens (its title). */
  label: string;
  /** The id of the text that says more (an alert's message). */
  describedBy?: string;
  /** `alertdialog` for a message that asks for an answer. */
  role?: 'dialog' | 'alertdialog';
  /** What Escape does: the dialog's cancel or its only OK; none: Escape does nothing. */
  onEscape?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * The content of a dialog: it takes the focus when it shows, holds it while it shows,
 * closes on Escape where it has a way out, and gives the focus back when it closes.
 * Rendered inside the dialog's own layer (a portal or a modal), so it mounts with it.
 */
export function FocusedDialog({
  label,
  describedBy,
  role = 'dialog',
  onEscape,
  style,
  testID,
  children,
}: Props) {
  const box = useRef<View>(null);
  useDialogFocus(box, { onEscape });
  return (
    <View
      ref={box}
      role={role}
      aria-modal
      aria-label={label}
      aria-describedby={describedBy}
      accessibilityViewIsModal
      style={style}
      testID={testID}
    >
      {children}
    </View>
  );
}
