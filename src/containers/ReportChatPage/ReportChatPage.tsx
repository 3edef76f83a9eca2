/*
 * Draws one issue's conversation and connects its controls to a ChatSession, which holds the
 * messages, attachments, input text and sending state. The page subscribes to the session's store
 * and passes user actions back as method calls; it keeps just view state of its own, such as
 * focus, keyboard and the open photo. One ChooserController is shared by the session, which asks
 * for the sheet, and the AttachmentChooser, which draws it. On mount the page registers its
 * scroller and then opens the session; on unmount it closes it.
 */
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  Dimensions,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type DimensionValue,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { ServiceApi } from '../../api/ServiceApi';
import { UPLOAD_LIMIT_BYTES } from '../../api/uploadLimit';
import { ServiceConfig } from '../../config/ServiceConfig';
import { AlertUtility } from '../../lib/AlertUtility';
import { LastSeen } from '../../lib/LastSeen';
import { OfflineLine } from '../../lib/OfflineLine';
import { useReloadWhenBack } from '../../lib/reloadWhenBack';
import { theme } from '../../lib/theme';
import { useExternalStore } from '../../lib/externalStore';
import { ProgressDialog } from '../../lib/ProgressDialog';
import { text, toCount } from '../../lib/recordValues';
import { StorageKeys } from '../../lib/StorageKeys';
import { selectStyles } from '../../lib/styles';
import { localizer, t } from '../../locales/Localizer';
import { showAlert } from '../../platform/alert';
import { files } from '../../platform/files';
import { keyValueStore } from '../../platform/keyValueStore';
import { mediaPicker } from '../../platform/mediaPicker';
import type { RootScreenProps } from '../../navigation/params';
import { AttachmentChooser, ChooserController } from './AttachmentChooser';
import { AttachmentTray } from './AttachmentTray';
import { ChatInputRow } from './ChatInputRow';
import { ChatSession, type ChatDeps } from './ChatSession';
import { conversationAhead } from './conversationAhead';
import { inputRowBottomMargin, messageAreaHeight, type DeviceKind } from './chatRules';
import { chatText } from './chatTexts';
import { ImageViewer } from './ImageViewer';
import { MessageList, type ChatSectionList } from './MessageList';
import { appOutboxes } from './outboxes';

/** The largest video the chat sends, read once from the build's settings. */

export function createChatDeps(chooser: ChooserController): ChatDeps {
  // Gathers what the session uses from outside, so the session takes its services as values. The
  // chooser is the one part that belongs to a single page; the outboxes come from the shared
  // appOutboxes.
  return {
    api: ServiceApi,
    files,
    picker: {
      showChooser: chooser.show,
      recordVideo: mediaPicker.recordVideo,
      chooseVideo: mediaPicker.chooseVideo,
    },
    outboxes: appOutboxes,
    // Reads the token at every call and does not keep it, so a token stored later is picked up.
    readToken: () => keyValueStore.getItem(StorageKeys.USER_AUTH_TOKEN),
    socket: ServiceConfig.socket,
    alert: (title, message) => AlertUtility.show(title, message),
    t,
    platform: Platform.OS,
    uploadLimitBytes: UPLOAD_LIMIT_BYTES,
    lastSeen: LastSeen,
    ahead: conversationAhead,
  };
}

type Props = RootScreenProps<'reportChatPage'>;

/**
 * A square window counts as portrait: 800 by 800 gives true. Without an argument the current
 * window is measured at each call.
 */
export function isPortrait(window: { width: number; height: number } = Dimensions.get('window')): boolean {
  return window.height >= window.width;
}

/** The unread count the opening screen showed, when it gave one. */
function unreadOf(value: unknown): number | undefined {
  // Null and undefined stay undefined, so "no count was given" remains distinct from a count of 0.
  return value == null ? undefined : toCount(value);
}

/** One issue's conversation: the header, the day-grouped bubbles and the input area. */
export function ReportChatPage({ route }: Props) {
  // A missing or non-string id becomes an empty string, so the session is given a string in every
  // case.
  const reportItemId = typeof route?.params?.report_item_id === 'string' ? route.params.report_item_id : '';
  const unread_messages = unreadOf(route?.params?.unread_messages);
  // The initialiser runs on mount and the same controller is kept across renders. A new one per
  // render would part the session from the sheet drawn below.
  const [chooser] = useState(() => new ChooserController());
  // Also built once per mount, so later changes to the route parameters do not reach it. Building
  // it does not start the load; the effect below calls open.
  const [session] = useState(
    () => new ChatSession(reportItemId, createChatDeps(chooser), { unread_messages }),
  );
  const state = useExternalStore(session.state);
  // Without the service the load is tried again by itself (the live channel's return does too).
  useReloadWhenBack(state.offline, false, session.reloadQuietly);
  const list = useRef<ChatSectionList | null>(null);
  const window = useWindowDimensions();
  // Read through the context because the library's useSafeAreaInsets hook throws without a
  // provider, whereas the context gives null, which is handled below as no inset.
  const insets = useContext(SafeAreaInsetsContext);
  // The screen's own view state: the keyboard, the orientation, the focus, the photo viewer.
  const [keyboardHidden, setKeyboardHidden] = useState(true);
  const [orientation, setOrientation] = useState<'portrait' | 'landscape'>('portrait');
  const [inputFocused, setInputFocused] = useState(false);
  // Null means the viewer is closed. An open viewer holds a list with one photo, the shape
  // ImageViewer takes.
  const [viewer, setViewer] = useState<{ url: string }[] | null>(null);

  // The list is drawn inverted (newest first, from the bottom up), so the end of the
  // conversation is offset 0: it opens there after one batch of cells, whatever its length.
  const scrollToEnd = useCallback((animated: boolean) => {
    // The cast names the one method needed. Both the list and the method may be absent, for
    // instance before the list is mounted, and then the call does nothing.
    const responder = list.current?.getScrollResponder() as
      { scrollTo?: (options: { x?: number; y: number; animated: boolean }) => void } | undefined;
    responder?.scrollTo?.({ x: 0, y: 0, animated });
  }, []);

  // The scroller is set before open, so the session already has it when the load begins. The
  // dependencies keep their identity between renders, so this runs on mount and cleans up on
  // unmount, and a redraw does not reopen the session.
  useEffect(() => {
    const dimensions = Dimensions.addEventListener('change', ({ window: changed }) =>
      setOrientation(isPortrait(changed) ? 'portrait' : 'landscape'),
    );
    session.setScroller(scrollToEnd);
    void session.open();
    const shown = Keyboard.addListener('keyboardDidShow', () => setKeyboardHidden(false));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardHidden(true));
    // Removes the three listeners, which would otherwise go on setting state for a page that is
    // gone, and then closes the session.
    return () => {
      dimensions.remove();
      shown.remove();
      hidden.remove();
      session.close();
    };
  }, [session, scrollToEnd]);

  // Keeps the same function across renders for the list. The promise is dropped on purpose, as the
  // result is not used here.
  const getAssetFileById = useCallback(
    (args: { asset_id: string; msg_id: string }) => void session.getAssetFileById(args),
    [session],
  );
  const handleImageView = useCallback((url: string) => setViewer([{ url }]), []);
  const handleCloseImageView = useCallback(() => setViewer(null), []);

  const offerResend = useCallback(
    (localId: string) => {
      // Looks the entry up at the moment of the press, so the callback need not change with each
      // new message and doesn't act on an old copy.
      const entry = session.getState().messages.find((candidate) => candidate.local_id === localId);
      // The entry may have been removed, or may no longer be failed; in both cases there is
      // nothing to offer.
      if (!entry?.failed) return;
      showAlert(
        chatText('RESEND_TITLE'),
        entry.gone ? t('containers.ReportChatPage.LABEL_ATTACHMENT_GONE') : chatText('RESEND_MESSAGE'),
        [
          { text: chatText('BUTTON_CANCEL'), style: 'cancel' },
          {
            text: chatText('BUTTON_REMOVE'),
            style: 'destructive',
            // Removing is offered in both cases. Sending again is left out when entry.gone is set,
            // so that alert has two buttons and the usual one has three.
            onPress: () => session.removeMessage(localId),
          },
          ...(entry.gone
            ? []
            : [{ text: chatText('BUTTON_RESEND'), onPress: () => void session.resendMessage(localId) }]),
        ],
        { cancelable: true },
      );
    },
    [session],
  );

  const { reportItem, messages, attachments, inputText, sending, loadingAttachment } = state;
  // False while no report item has loaded, so the input area is drawn until the status is known.
  const resolved = reportItem?.status === 'resolved';
  const me = state.user_id?._id;

  // A new newest message (sent or received) brings the list back to its end.
  const newest = messages.at(-1);
  // Prefers local_id, so a sent message that later gains an _id keeps its key and does not trigger
  // another scroll. A newest message with neither id gives an empty key, which the effect ignores.
  const newestKey = newest ? (newest.local_id ?? newest._id ?? '') : '';
  // Depends on the key and not on the messages, so a changed mark or a removed older message
  // leaves the reader's position alone.
  useEffect(() => {
    if (newestKey) scrollToEnd(false);
  }, [newestKey, scrollToEnd]);

  const areaHeight = messageAreaHeight(resolved, Platform.OS, window.height) as DimensionValue;
  // The bottom inset separates the two iOS kinds: 34 gives notched-iphone, while 0 or no provider
  // gives ios. Every other platform is other, whatever its inset.
  const device: DeviceKind =
    Platform.OS !== 'ios' ? 'other' : (insets?.bottom ?? 0) > 0 ? 'notched-iphone' : 'ios';

  // Asks the session and not the last render, so a second press that arrives before the redraw
  // still sees the current sending state.
  const handleSend = useCallback(() => {
    if (session.getState().sending) return;
    void session.sendMessage({ type: 'text' });
  }, [session]);
  // The message type comes from the first attachment's file_type. With no attachment left, or with
  // a send under way, the press does nothing.
  const handleSendAttachment = useCallback(() => {
    const current = session.getState();
    const [first] = current.attachments;
    if (current.sending || !first) return;
    void session.sendMessage({ type: first.file_type });
  }, [session]);
  const handleChangeText = useCallback((value: string) => session.setInputText(value), [session]);
  const handleAddAttachment = useCallback(() => void session.handleAddAttachment(), [session]);
  const handleRemoveAttachment = useCallback(
    (index: number) => session.handleRemoveAttachment(index),
    [session],
  );

  // For a resolved issue the input area is left out and the message area keeps its height;
  // otherwise that area may shrink to make room. The tray takes the place of the input row as soon
  // as there is one attachment. The padding of 40 needs both focus and a visible keyboard, so an
  // input focused from a hardware keyboard gets none.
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
      <OfflineLine savedAt={state.keptAt} screen="chat" />
      <View
        style={[styles.messageArea, { height: areaHeight }, resolved ? null : styles.messageAreaFlexible]}
        testID="chat-messages"
      >
        <MessageList
          messages={messages}
          me={me}
          unread={state.unread}
          loading={state.loading}
          listRef={list}
          scrollToEnd={scrollToEnd}
          getAssetFileById={getAssetFileById}
          handleImageView={handleImageView}
          onPressFailed={offerResend}
          uploadWatch={session.uploadWatch}
        />
      </View>
      {resolved ? null : (
        <View
          style={[styles.inputArea, { paddingBottom: inputFocused && !keyboardHidden ? 40 : 0 }]}
          testID="chat-input-area"
        >
          {attachments.length > 0 ? (
            <AttachmentTray
              attachments={attachments}
              sending={sending}
              onRemove={handleRemoveAttachment}
              onSend={handleSendAttachment}
            />
          ) : (
            <ChatInputRow
              inputText={inputText}
              loadingAttachment={loadingAttachment}
              sending={sending}
              focused={inputFocused}
              bottomMargin={inputRowBottomMargin(device, orientation, inputFocused)}
              onChangeText={handleChangeText}
              onFocusChange={setInputFocused}
              onSend={handleSend}
              onAddAttachment={handleAddAttachment}
            />
          )}
        </View>
      )}
      <ProgressDialog
        visible={state.loading}
        message={t('containers.ReportDetailPage.ReportChatPage.LABEL_LOADING')}
        testID="chat-loading"
      />
      <ImageViewer visible={!!viewer} imageUrls={viewer ?? []} onClose={handleCloseImageView} />
      <AttachmentChooser controller={chooser} />
    </KeyboardAvoidingView>
  );
}

/**
 * The const assertions keep values such as 'row' as literal types; widened to string, they would
 * not fit the style types.
 */
const shared = {
  container: { flex: 1, backgroundColor: theme.colors.screen },
  header: {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.hairline,
    backgroundColor: theme.colors.screen,
  },
  headerCode: { width: 60, fontSize: 16, fontWeight: '600' as const, color: theme.colors.labelText },
  headerName: { flex: 1, fontSize: 15, color: theme.colors.labelText },
  messageArea: { backgroundColor: theme.colors.listBackground },
  messageAreaFlexible: { flexShrink: 1 },
  inputArea: {
    backgroundColor: theme.colors.screen,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: theme.colors.hairline,
  },
};

/**
 * Both variants come from the same object, so the page looks the same whichever one selectStyles
 * picks.
 */
const styles = selectStyles(StyleSheet.create(shared), StyleSheet.create(shared));

export default ReportChatPage;
