/*
 * Blocks the screen with a spinner and a message for as long as the caller keeps `visible` true.
 * It holds no state and has no way to be dismissed from inside: a request to close, such as
 * Android's back button, is answered with a no-op, so the caller must clear `visible` even when
 * the work fails.
 */
import { ActivityIndicator, Modal, Platform, StyleSheet, Text, View } from 'react-native';

import { FocusedDialog } from './FocusedDialog';
import { theme } from './theme';

interface Props {
  visible: boolean;
  message: string;
  testID?: string;
}

/** A modal that covers the screen with a spinner and a message while work runs. */
export function ProgressDialog({ visible, message, testID = 'progress-dialog' }: Props) {
  // Hiding unmounts the whole Modal, which is why the Modal below has `visible` fixed to true.
  if (!visible) return null;
  return (
    <Modal transparent visible animationType="none" onRequestClose={() => undefined}>
      <View style={styles.backdrop} testID={testID} accessibilityViewIsModal>
        {/* One progress indicator, named by its message (what is inside is read as one). */}
        <FocusedDialog label={message}>
          <View style={styles.box} role="progressbar" aria-label={message} aria-busy>
            <ActivityIndicator size="large" color={theme.colors.accent} accessibilityLabel={message} />
            <Text style={styles.message} testID={`${testID}-message`}>
              {message}
            </Text>
          </View>
        </FocusedDialog>
      </View>
    </Modal>
  );
}

/**
 * `flex: 1` fills the modal on a phone; on the web the backdrop is also pinned to all four edges.
 * Elsewhere the spread of null adds nothing.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: theme.colors.dialogBackdrop,
    alignItems: 'center',
    justifyContent: 'center',
    ...(Platform.OS === 'web' ? { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } : null),
  },
  box: {
    minWidth: 220,
    backgroundColor: theme.colors.screen,
    borderRadius: 8,
    paddingVertical: 20,
    paddingHorizontal: 24,
    flexDirection: 'row',
    alignItems: 'center',
  },
  message: { marginLeft: 16, fontSize: 16, color: theme.colors.labelText },
});

export default ProgressDialog;
