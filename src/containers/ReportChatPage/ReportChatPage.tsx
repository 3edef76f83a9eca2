import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Dimensions,
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  SectionList,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type DimensionValue,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { ServiceApi } from '../../api/ServiceApi';
import { ServiceConfig } from '../../config/ServiceConfig';
import { AlertUtility } from '../../lib/AlertUtility';
import { Colours } from '../../lib/colours';
import { ProgressDialog } from '../../lib/ProgressDialog';
import { text } from '../../lib/recordValues';
import { StorageKeys } from '../../lib/StorageKeys';
import { selectStyles } from '../../lib/styles';
import { localizer, t } from '../../locales/Localizer';
import { showAlert } from '../../platform/alert';
import { files } from '../../platform/files';
import { keyValueStore } from '../../platform/keyValueStore';
import { mediaPicker } from '../../platform/mediaPicker';
import type { RootScreenProps } from '../../navigation/params';
import { AttachmentChooser, ChooserController } from './AttachmentChooser';
import { ChatBubble } from './ChatBubble';
import { ChatSession, type ChatDeps } from './ChatSession';
import { VideoPreview } from './ChatVideo';
import {
  groupByDay,
  hasLineBreak,
  inputRowBottomMargin,
  maxVideoBytesFrom,
  messageAreaHeight,
  type ChatEntry,
  type DeviceKind,
} from './chatRules';
import { chatText } from './chatTexts';
import { ImageViewer } from './ImageViewer';

/** The largest video the chat sends, read once from the build's settings. */
export const MAX_VIDEO_BYTES = maxVideoBytesFrom(process.env.EXPO_PUBLIC_MAX_VIDEO_BYTES);

const LOADING_ATTACHMENT_TEXT = 'Loading Attachment';
const FIELD_HEIGHT = 35;
const FIELD_MAX_HEIGHT = 100;
/** Screens' worth of bubbles kept mounted around the visible ones (five above, five below). */
const LIST_WINDOW = 11;

export function createChatDeps(chooser: ChooserController): ChatDeps {
  return {
    api: ServiceApi,
    files,
    picker: {
      showChooser: chooser.show,
      recordVideo: mediaPicker.recordVideo,
      chooseVideo: mediaPicker.chooseVideo,
    },
    readToken: () => keyValueStore.getItem(StorageKeys.USER_AUTH_TOKEN),
    socket: ServiceConfig.socket,
    alert: (title, message) => AlertUtility.show(title, message),
    t,
    platform: Platform.OS,
    maxVideoBytes: MAX_VIDEO_BYTES,
  };
}

type Props = RootScreenProps<'reportChatPage'>;

export function isPortrait(window: { width: number; height: number } = Dimensions.get('window')): boolean {
  return window.height >= window.width;
}

function entryKey(entry: ChatEntry, index: number): string {
  if (typeof entry.local_id === 'string' && entry.local_id) return entry.local_id;
  return typeof entry._id === 'string' && entry._id ? entry._id : `entry-${index}`;
}

/** One issue's conversation: the header, the day-grouped bubbles and the input area. */
export function ReportChatPage({ route }: Props) {
  const reportItemId = typeof route?.params?.report_item_id === 'string' ? route.params.report_item_id : '';
  const [chooser] = useState(() => new ChooserController());
  const [session] = useState(() => new ChatSession(reportItemId, createChatDeps(chooser)));
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const list = useRef<SectionList<ChatEntry> | null>(null);
  const window = useWindowDimensions();
  const insets = useContext(SafeAreaInsetsContext);
  const [fieldHeight, setFieldHeight] = useState(FIELD_HEIGHT);

  // The list is drawn inverted (newest first, from the bottom up), so the end of the
  // conversation is offset 0: it opens there after one batch of cells, whatever its length.
  const scrollToEnd = useCallback((animated: boolean) => {
    const responder = list.current?.getScrollResponder() as
      { scrollTo?: (options: { x?: number; y: number; animated: boolean }) => void } | undefined;
    responder?.scrollTo?.({ x: 0, y: 0, animated });
  }, []);

  useEffect(() => {
    const dimensions = Dimensions.addEventListener('change', ({ window: changed }) =>
      session.setOrientation(isPortrait(changed)),
    );
    session.setScroller(scrollToEnd);
    void session.open();
    const shown = Keyboard.addListener('keyboardDidShow', session.keyboardDidShow);
    const hidden = Keyboard.addListener('keyboardDidHide', session.keyboardDidHide);
    return () => {
      dimensions.remove();
      shown.remove();
      hidden.remove();
      session.close();
    };
  }, [session, scrollToEnd]);

  const getAssetFileById = useCallback(
    (args: { asset_id: string; msg_id: string }) => void session.getAssetFileById(args),
    [session],
  );
  const handleImageView = useCallback((url: string) => session.handleImageView(url), [session]);

  const offerResend = useCallback(
    (entry: ChatEntry) => {
      const localId = entry.local_id;
      if (!localId) return;
      showAlert(
        chatText('RESEND_TITLE'),
        chatText('RESEND_MESSAGE'),
        [
          { text: chatText('BUTTON_CANCEL'), style: 'cancel' },
          {
            text: chatText('BUTTON_REMOVE'),
            style: 'destructive',
            onPress: () => session.removeMessage(localId),
          },
          { text: chatText('BUTTON_RESEND'), onPress: () => session.resendMessage(localId) },
        ],
        { cancelable: true },
      );
    },
    [session],
  );

  const { reportItem, messages, attachments, inputText, sending, loadingAttachment, inputFocused } = state;
  const resolved = reportItem?.status === 'resolved';
  const me = state.user_id?._id;
  // Days and their messages newest first, for the inverted list; each entry keeps the key
  // of its place in its day counted from the day's first message.
  const { sections, keys } = useMemo(() => {
    const keyOf = new Map<ChatEntry, string>();
    const days = groupByDay(messages).map((group) => {
      group.messages.forEach((entry, index) => keyOf.set(entry, entryKey(entry, index)));
      return { title: group.dateTime, key: group.dateTime, data: group.messages.slice().reverse() };
    });
    return { sections: days.reverse(), keys: keyOf };
  }, [messages]);
  const keyExtractor = useCallback(
    (entry: ChatEntry, index: number) => keys.get(entry) ?? entryKey(entry, index),
    [keys],
  );
  // A new newest message (sent or received) brings the list back to its end.
  const newest = sections[0]?.data[0];
  const newestKey = newest ? keyExtractor(newest, 0) : '';
  useEffect(() => {
    if (newestKey) scrollToEnd(false);
  }, [newestKey, scrollToEnd]);
  const areaHeight = messageAreaHeight(resolved, Platform.OS, window.height) as DimensionValue;
  const device: DeviceKind =
    Platform.OS !== 'ios' ? 'other' : (insets?.bottom ?? 0) > 0 ? 'notched-iphone' : 'ios';
  const inputEmpty = inputText == null || inputText === '';

  const handleSend = () => {
    if (sending) return;
    void session.sendMessage({ type: 'text' });
  };
  const handleSendAttachment = () => {
    if (sending || attachments.length === 0) return;
    void session.sendMessage({ type: attachments[0].file_type });
  };

  const displayLoadingIndicator = () => {
    if (loadingAttachment) {
      return (
        <View style={styles.loadingRow} testID="chat-loading-attachment">
          <Text style={styles.loadingText}>{LOADING_ATTACHMENT_TEXT}</Text>
          <ActivityIndicator size="large" color={Colours.accent} />
        </View>
      );
    }
    const grows = inputFocused && !inputEmpty;
    return (
      <TextInput
        testID="chat-input"
        style={[
          styles.field,
          { height: grows ? Math.min(FIELD_MAX_HEIGHT, Math.max(FIELD_HEIGHT, fieldHeight)) : FIELD_HEIGHT },
          { textAlignVertical: inputFocused || !inputEmpty ? 'top' : 'center' },
        ]}
        multiline
        numberOfLines={hasLineBreak(inputText) ? 4 : 1}
        value={inputText ?? ''}
        placeholder={t('containers.ReportDetailPage.ReportChatPage.PLACEHOLDER_WRITE_MESSAGE')}
        placeholderTextColor="#999"
        accessibilityLabel={t('containers.ReportDetailPage.ReportChatPage.PLACEHOLDER_WRITE_MESSAGE')}
        onChangeText={(text) => session.setInputText(text)}
        onFocus={() => session.setInputFocused(true)}
        onBlur={() => session.setInputFocused(false)}
        onEndEditing={() => session.setInputFocused(false)}
        onContentSizeChange={(event) => setFieldHeight(event.nativeEvent.contentSize.height)}
        submitBehavior="newline"
      />
    );
  };

  const displayCameraIcon = () => {
    if (loadingAttachment || sending) {
      return (
        <ActivityIndicator
          size="small"
          color={Colours.accent}
          style={styles.icon}
          testID="chat-camera-busy"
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
        onPress={() => void session.handleAddAttachment()}
      >
        <MaterialIcons
          name="photo-camera"
          size={styles.iconSize.width}
          color={Colours.accent}
          style={styles.icon}
        />
      </Pressable>
    );
  };

  const sendIcon = (testID: string, onPress: () => void) => (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={chatText('LABEL_SEND')}
      accessibilityState={{ busy: sending }}
      hitSlop={6}
      style={styles.touch}
      onPress={onPress}
    >
      <MaterialIcons name="send" size={styles.iconSize.width} color={Colours.accent} style={styles.icon} />
    </Pressable>
  );

  const inputArea = () => {
    if (attachments.length > 0) {
      return attachments.map((attachment, index) => (
        <View
          key={`${index}-${attachment.file_content.slice(-24)}`}
          style={styles.attachmentRow}
          testID={`chat-attachment-${index}`}
        >
          <Pressable
            testID={`chat-attachment-remove-${index}`}
            accessibilityRole="button"
            accessibilityLabel={chatText('LABEL_REMOVE_ATTACHMENT')}
            hitSlop={6}
            style={styles.touch}
            onPress={() => session.handleRemoveAttachment(index)}
          >
            <MaterialIcons
              name="delete"
              size={styles.iconSize.width}
              color={Colours.destructive}
              style={styles.icon}
            />
          </Pressable>
          {attachment.file_type === 'video' ? (
            <VideoPreview
              file={attachment.file_content}
              style={styles.preview}
              testID={`chat-attachment-preview-${index}`}
            />
          ) : (
            <Image
              source={{ uri: attachment.file_content }}
              style={styles.preview}
              resizeMode="cover"
              testID={`chat-attachment-preview-${index}`}
              accessibilityLabel={chatText('LABEL_PHOTO')}
            />
          )}
          {sendIcon(`chat-attachment-send-${index}`, handleSendAttachment)}
        </View>
      ));
    }
    return (
      <View
        style={[
          styles.inputRow,
          { marginBottom: inputRowBottomMargin(device, state.orientation, inputFocused) },
        ]}
      >
        {displayLoadingIndicator()}
        {inputEmpty ? displayCameraIcon() : sendIcon('chat-send', handleSend)}
      </View>
    );
  };

  return (
    <KeyboardAvoidingView
      style={styles.container}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID="chat-page"
    >
      <View style={styles.header} testID="chat-header">
        <Text style={styles.headerCode} testID="chat-header-code">
          {text(reportItem?.form_section_item_code)}
        </Text>
        <Text style={styles.headerName} testID="chat-header-name">
          {localizer.name(reportItem?.form_section_item_name)}
        </Text>
      </View>
      <View
        style={[styles.messageArea, { height: areaHeight }, resolved ? null : styles.messageAreaFlexible]}
        testID="chat-messages"
      >
        <SectionList
          ref={list}
          sections={sections}
          inverted
          windowSize={LIST_WINDOW}
          keyExtractor={keyExtractor}
          stickySectionHeadersEnabled={false}
          keyboardShouldPersistTaps="handled"
          // Inverted, a section's footer stands above its messages: the day heading.
          renderSectionFooter={({ section }) => (
            <Text style={styles.day} testID={`chat-day-${section.title}`}>
              {section.title}
            </Text>
          )}
          renderItem={({ item, index, section }) => {
            const key = keyExtractor(item, index);
            return (
              <ChatBubble
                testID={`chat-bubble-${key}`}
                msg_id={item._id}
                sender={!!me && item.user?._id === me}
                user={item.user}
                message={item.text}
                type={item.type}
                status={item.status}
                is_read={item.is_read}
                created_at={item.created_at}
                asset_id={item.asset_id}
                file={item.file}
                getAssetFileById={getAssetFileById}
                handleImageView={handleImageView}
                failed={item.failed}
                onPressFailed={() => offerResend(item)}
                key={`${section.title}-${key}`}
              />
            );
          }}
        />
      </View>
      {resolved ? null : (
        <View
          style={[styles.inputArea, { paddingBottom: inputFocused && !state.keyboardHidden ? 40 : 0 }]}
          testID="chat-input-area"
        >
          {inputArea()}
        </View>
      )}
      <ProgressDialog
        visible={state.loading}
        message={t('containers.ReportDetailPage.ReportChatPage.LABEL_LOADING')}
        testID="chat-loading"
      />
      <ImageViewer
        visible={state.openModalImageViewer}
        imageUrls={state.imageUrls}
        onClose={() => session.handleCloseImageView()}
      />
      <AttachmentChooser controller={chooser} />
    </KeyboardAvoidingView>
  );
}

const shared = {
  container: { flex: 1, backgroundColor: '#fff' },
  header: {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
    backgroundColor: '#fff',
  },
  headerCode: { width: 60, fontSize: 16, fontWeight: '600' as const, color: '#333' },
  headerName: { flex: 1, fontSize: 15, color: '#333' },
  messageArea: { backgroundColor: Colours.listBackground },
  messageAreaFlexible: { flexShrink: 1 },
  day: { textAlign: 'center' as const, fontSize: 12, marginVertical: 10, color: '#666' },
  inputArea: { backgroundColor: '#fff', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#ddd' },
  field: {
    flex: 1,
    fontSize: 15,
    color: '#000',
    paddingHorizontal: 8,
    paddingVertical: 6,
    marginHorizontal: 8,
    borderRadius: 6,
    backgroundColor: '#f4f4f4',
  },
  loadingRow: {
    flex: 1,
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  },
  loadingText: { fontSize: 14, color: '#666', marginRight: 10 },
  attachmentRow: {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    justifyContent: 'space-between' as const,
    paddingHorizontal: 8,
    paddingVertical: 6,
  },
  preview: { width: 200, height: 150, backgroundColor: '#000' },
  // Icon controls take at least 44 by 44 (hitSlop does nothing on the web); the icon keeps its place at the bottom.
  touch: { minWidth: 44, minHeight: 44, alignItems: 'center' as const, justifyContent: 'flex-end' as const },
};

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
const styles = selectStyles(ios, android);

export default ReportChatPage;
