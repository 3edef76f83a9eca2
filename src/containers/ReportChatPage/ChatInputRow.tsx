/*
 * Draws the row for writing a message: a multi-line field or a loading notice, followed by either
 * the send or the camera control. The typed text and the focus flag belong to the parent, which
 * hears of changes through callbacks; the one local state is the measured text height that lets
 * the field grow. Whether the text is empty decides which control is shown. The send icon and the
 * styles are exported as well, and the attachment tray builds its rows from them, so a change to
 * either shows in both places.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { theme } from '../../lib/theme';
import { selectStyles } from '../../lib/styles';
import { t } from '../../locales/Localizer';
import { hasLineBreak } from './chatRules';
import { chatText } from './chatTexts';

const LOADING_ATTACHMENT_TEXT = 'Loading Attachment';
const FIELD_HEIGHT = 35;
/**
 * Longer text scrolls inside the field instead of pushing it higher.
 */
const FIELD_MAX_HEIGHT = 100;

/**
 * The busy flag is announced through the accessibility state alone. The control is not disabled,
 * so a press during a send still calls onPress and the caller has to handle it.
 */
export function SendIcon({ testID, busy, onPress }: { testID: string; busy: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={chatText('LABEL_SEND')}
      accessibilityState={{ busy }}
      hitSlop={6}
      style={styles.touch}
      onPress={onPress}
    >
      <MaterialIcons
        name="send"
        size={styles.iconSize.width}
        color={theme.colors.accent}
        style={styles.icon}
      />
    </Pressable>
  );
}

interface Props {
  inputText: string | null;
  loadingAttachment: boolean;
  sending: boolean;
  focused: boolean;
  bottomMargin: number;
  onChangeText: (text: string) => void;
  onFocusChange: (focused: boolean) => void;
  onSend: () => void;
  onAddAttachment: () => void;
}

/** The message field (or the attachment loading row), then the send or the camera control. */
export const ChatInputRow = memo(function ChatInputRow(props: Props) {
  const { inputText, loadingAttachment, sending, focused } = props;
  // Last height reported by the field, kept as measured; the limits are applied when it is used.
  const [fieldHeight, setFieldHeight] = useState(FIELD_HEIGHT);
  // null and '' count as empty, but spaces are not trimmed: a single space already brings up the
  // send control.
  const empty = inputText == null || inputText === '';

  const displayLoadingIndicator = () => {
    if (loadingAttachment) {
      return (
        <View style={styles.loadingRow} testID="chat-loading-attachment">
          <Text style={styles.loadingText}>{LOADING_ATTACHMENT_TEXT}</Text>
          <ActivityIndicator
            size="large"
            color={theme.colors.accent}
            accessibilityLabel={LOADING_ATTACHMENT_TEXT}
          />
        </View>
      );
    }
    // The field grows just while it is focused and holds text: a measured 20 gives 35, 60 gives 60
    // and 240 gives 100. On blur, or once the text is cleared, it drops back to 35 whatever was
    // measured.
    const grows = focused && !empty;
    // Blur and end of editing both report the focus as lost, so the parent can hear false twice in
    // a row and must treat the repeat as harmless. Return adds a line and keeps the focus; sending
    // goes through the icon.
    return (
      <TextInput
        testID="chat-input"
        style={[
          styles.field,
          { height: grows ? Math.min(FIELD_MAX_HEIGHT, Math.max(FIELD_HEIGHT, fieldHeight)) : FIELD_HEIGHT },
          { textAlignVertical: focused || !empty ? 'top' : 'center' },
        ]}
        multiline
        numberOfLines={hasLineBreak(inputText) ? 4 : 1}
        value={inputText ?? ''}
        placeholder={t('containers.ReportDetailPage.ReportChatPage.PLACEHOLDER_WRITE_MESSAGE')}
        placeholderTextColor={theme.colors.placeholderText}
        accessibilityLabel={t('containers.ReportDetailPage.ReportChatPage.PLACEHOLDER_WRITE_MESSAGE')}
        onChangeText={props.onChangeText}
        onFocus={() => props.onFocusChange(true)}
        onBlur={() => props.onFocusChange(false)}
        onEndEditing={() => props.onFocusChange(false)}
        onContentSizeChange={(event) => setFieldHeight(event.nativeEvent.contentSize.height)}
        submitBehavior="newline"
      />
    );
  };

  // The spinner takes the camera's place, so no further attachment can be started from here while
  // one is loading or a send is running. When both are true, the label names the send.
  const displayCameraIcon = () => {
    if (loadingAttachment || sending) {
      return (
        <ActivityIndicator
          size="small"
          color={theme.colors.accent}
          style={styles.icon}
          testID="chat-camera-busy"
          accessibilityLabel={sending ? t('containers.ReportChatPage.MARK_SENDING') : LOADING_ATTACHMENT_TEXT}
        />
      );
    }
    return (
      <Pressable
        testID="chat-camera"
        accessibilityRole="button"
        accessibilityLabel={chatText('LABEL_CAMERA')}
        hitSlop={6}
        style={styles.touch}
        onPress={props.onAddAttachment}
      >
        <MaterialIcons
          name="photo-camera"
          size={styles.iconSize.width}
          color={theme.colors.accent}
          style={styles.icon}
        />
      </Pressable>
    );
  };

  // Text outweighs the busy states: with something typed, the send control is shown even while an
  // attachment loads. The camera or its spinner appears with an empty field.
  return (
    <View style={[styles.inputRow, { marginBottom: props.bottomMargin }]} testID="chat-input-row">
      {displayLoadingIndicator()}
      {empty ? displayCameraIcon() : <SendIcon testID="chat-send" busy={sending} onPress={props.onSend} />}
    </View>
  );
});

const shared = {
  field: {
    flex: 1,
    fontSize: 15,
    color: theme.colors.bodyText,
    paddingHorizontal: 8,
    paddingVertical: 6,
    marginHorizontal: 8,
    borderRadius: 6,
    backgroundColor: theme.colors.listBackground,
  },
  loadingRow: {
    flex: 1,
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  },
  loadingText: { fontSize: 14, color: theme.colors.secondaryText, marginRight: 10 },
  // Icon controls take at least 44 by 44 (hitSlop does nothing on the web); the icon keeps its place at the bottom.
  touch: { minWidth: 44, minHeight: 44, alignItems: 'center' as const, justifyContent: 'flex-end' as const },
};

/**
 * iconSize is not applied as a style: its width is read as the number for the icons' size prop.
 * Both sheets need the same keys, because the components read them through one name without
 * knowing the platform.
 */
const ios = StyleSheet.create({
  ...shared,
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', paddingVertical: 2, paddingRight: 8 },
  icon: { marginBottom: 0 },
  iconSize: { width: 40 },
});
const android = StyleSheet.create({
  ...shared,
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', paddingVertical: 4, paddingRight: 8 },
  icon: { marginBottom: 10 },
  iconSize: { width: 28 },
});
export const ChatInputStyles = selectStyles(ios, android);
/**
 * Declared below the components that use it, which works because they read it while rendering,
 * after the module has finished loading.
 */
const styles = ChatInputStyles;
