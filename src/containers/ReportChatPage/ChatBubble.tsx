/*
 * Draws one chat message as a bubble and chooses what stands in it: text, photo, video, a failure
 * text or a spinner. Everything it shows comes in through props; the one thing a bubble starts by
 * itself is the request for its media, which it then shows once the file prop is filled. The
 * delivery mark, the outbox mark and the failed row are picked from separate props. A failed
 * bubble is wrapped in a pressable that hands its local_id to the caller, and the media inside
 * gives up its own touch handling so that the press reaches that wrapper.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useEffect, useRef } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { User } from '../../api/records';
import { theme } from '../../lib/theme';
import { text } from '../../lib/recordValues';
import { selectStyles } from '../../lib/styles';
import { t } from '../../locales/Localizer';
import { ChatVideo } from './ChatVideo';
import { statusMark, timeText } from './chatRules';
import { chatText } from './chatTexts';
import { UploadStatus, type UploadWatch } from './UploadProgress';

export const READ_BLUE = theme.colors.readMark;
export const MARK_GREY = theme.colors.deliveryMark;
export const VIDEO_FAILED_TEXT = 'Video failed to load. Try again.';

interface MediaProps {
  type?: string;
  /**
   * A URI to show, the word 'failed' for a video that could not be loaded, or nothing while the
   * media has not arrived.
   */
  file?: string;
  handleImageView: (url: string) => void;
  /** False inside a failed bubble: a tap anywhere on it offers to send it again. */
  interactive?: boolean;
  testID: string;
}

/** The photo or video inside a bubble. */
export function MessageMedia({ type, file, handleImageView, interactive = true, testID }: MediaProps) {
  if (type === 'image') {
    // Without a file the frame stays empty but keeps its size, so the bubble does not change
    // height when the photo arrives.
    const photo = file ? <Image source={{ uri: file }} style={styles.mediaFill} resizeMode="cover" /> : null;
    // A plain View takes no press, so the touch goes on to the resend Pressable around the bubble.
    // A nested Pressable would take it first and open the photo.
    if (!interactive) {
      return (
        <View
          testID={`${testID}-photo`}
          style={styles.media}
          role="img"
          accessibilityLabel={chatText('LABEL_PHOTO')}
        >
          {photo}
        </View>
      );
    }
    // A press before the file is there does nothing, since there is no URL to hand on.
    return (
      <Pressable
        testID={`${testID}-photo`}
        accessibilityRole="button"
        accessibilityLabel={chatText('LABEL_PHOTO')}
        style={styles.media}
        onPress={() => file && handleImageView(file)}
      >
        {photo}
      </Pressable>
    );
  }
  // Has to stand before the next check: 'failed' is a non-empty string and would otherwise go to
  // ChatVideo as if it were a file.
  if (type === 'video' && file === 'failed') {
    return (
      <Text style={styles.text} testID={`${testID}-video-failed`}>
        {VIDEO_FAILED_TEXT}
      </Text>
    );
  }
  if (type === 'video' && file) {
    const video = (
      <ChatVideo file={file} testID={`${testID}-video`} accessibilityLabel={chatText('LABEL_VIDEO')} />
    );
    // With pointerEvents "none" the player takes no touch, so a press on a failed video lands on
    // the bubble's own Pressable.
    return interactive ? video : <View pointerEvents="none">{video}</View>;
  }
  // Reached by a video that has no file yet and by any type other than image or video. An image
  // does not get here: it waits with an empty frame instead.
  return (
    <View style={styles.media} testID={`${testID}-spinner`}>
      <ActivityIndicator size="large" color={theme.colors.accent} accessibilityLabel={t('a11y.LOADING')} />
    </View>
  );
}

/**
 * The bubble is compared prop by prop because of memo, so the callbacks passed here should keep
 * their identity between renders. A new arrow function on each render of the list would draw every
 * bubble again.
 */
export interface ChatBubbleProps {
  msg_id?: string;
  sender: boolean;
  user?: User;
  message?: string | null;
  type?: string;
  status?: string;
  is_read?: boolean;
  created_at?: string;
  asset_id?: string;
  file?: string;
  getAssetFileById: (args: { asset_id: string; msg_id: string }) => void;
  handleImageView: (url: string) => void;
  /** The entry's key, for the operations on a failed entry. */
  local_id?: string;
  /** Where an own message not yet confirmed stands in the outbox. */
  outbox?: 'waiting' | 'sending' | 'failed';
  /** The send of this message failed; a press offers to send it again. */
  failed?: boolean;
  /** Its video was lost with the page that picked it: it can only be removed. */
  gone?: boolean;
  /**
   * Called with the local_id, and just when there is one: a failed bubble without it ignores the
   * press.
   */
  onPressFailed?: (local_id: string) => void;
  /** The uploads under way: an own photo or video being sent shows its progress and a cancel control. */
  uploadWatch?: UploadWatch;
  testID: string;
}

/**
 * 'sent' and 'read' share the same icon; the colour tells them apart, READ_BLUE for read and
 * MARK_GREY for the others.
 */
const MARK_ICONS = { queued: 'done', sent: 'done-all', read: 'done-all' } as const;
const MARK_LABELS = { queued: 'MARK_QUEUED', sent: 'MARK_SENT', read: 'MARK_READ' } as const;
const OUTBOX_ICONS = { waiting: 'schedule', sending: 'sync' } as const;
const OUTBOX_LABELS = {
  waiting: 'containers.ReportChatPage.MARK_WAITING',
  sending: 'containers.ReportChatPage.MARK_SENDING',
} as const;

/**
 * One message: own ones on the right in green, the other side's on the left in white.
 * Memoised: a bubble draws again only when its own message changes.
 */
export const ChatBubble = memo(function ChatBubble(props: ChatBubbleProps) {
  const { msg_id, sender, user, message, type, status, is_read, created_at, asset_id, file, testID } = props;
  const { getAssetFileById } = props;

  // The media is fetched once, when the bubble is first shown.
  const asked = useRef(false);
  useEffect(() => {
    if (asked.current) return;
    // Set on the first run even when there is nothing to fetch. Later changes of file, asset_id or
    // msg_id run the effect again but start no request, so ids that arrive after the first render
    // do not trigger one.
    asked.current = true;
    if (!file && asset_id && msg_id) getAssetFileById({ asset_id, msg_id });
  }, [file, asset_id, msg_id, getAssetFileById]);

  const mark = sender ? statusMark(status, is_read) : null;
  // An outbox value of 'failed' gives null here, because the failed row is drawn from props.failed
  // and not from outbox.
  const pending = sender && (props.outbox === 'waiting' || props.outbox === 'sending') ? props.outbox : null;
  // An asset_id outweighs the type 'text': such a message goes to MessageMedia, which matches
  // neither image nor video and shows the spinner.
  const content =
    type === 'text' && !asset_id ? (
      <Text style={styles.text} selectable testID={`${testID}-text`}>
        {text(message)}
      </Text>
    ) : (
      <MessageMedia
        type={type}
        file={file}
        handleImageView={props.handleImageView}
        interactive={!props.failed}
        testID={testID}
      />
    );

  // In a failed bubble the 80% width limit sits on the Pressable around it, and inPressable lifts
  // the bubble's own limit to 100%. With both limits in force the bubble would get 80% of 80%,
  // that is 64% of the row. It comes last in the style list so that it overrides the limit before
  // it.
  const bubble = (
    <View
      style={[styles.bubble, sender ? styles.own : styles.other, props.failed && styles.inPressable]}
      testID={testID}
    >
      {!sender ? (
        <Text style={styles.author} testID={`${testID}-author`}>
          {text(user?.oths_name)}
        </Text>
      ) : null}
      {content}
      {pending === 'sending' && props.uploadWatch && props.local_id && type !== 'text' ? (
        <UploadStatus watch={props.uploadWatch} entryKey={props.local_id} testID={`${testID}-upload`} />
      ) : null}
      <View style={styles.footer}>
        {pending ? (
          <MaterialIcons
            name={OUTBOX_ICONS[pending]}
            size={14}
            color={MARK_GREY}
            testID={`${testID}-pending-${pending}`}
            role="img"
            accessibilityLabel={t(OUTBOX_LABELS[pending])}
          />
        ) : null}
        {mark ? (
          <MaterialIcons
            name={MARK_ICONS[mark]}
            size={14}
            color={mark === 'read' ? READ_BLUE : MARK_GREY}
            testID={`${testID}-mark-${mark}`}
            role="img"
            accessibilityLabel={chatText(MARK_LABELS[mark])}
          />
        ) : null}
        <Text style={styles.time} testID={`${testID}-time`}>
          {' '}
          {timeText(created_at)}
        </Text>
      </View>
      {props.failed ? (
        <View style={styles.failedRow} testID={`${testID}-failed`}>
          <MaterialIcons name="error-outline" size={14} color={theme.colors.destructive} />
          <Text style={styles.failedText}>
            {' '}
            {props.gone ? t('containers.ReportChatPage.LABEL_ATTACHMENT_GONE') : chatText('FAILED_MARK')}
          </Text>
        </View>
      ) : null}
    </View>
  );

  // Turning failed on or off changes the element around the bubble, so React mounts the bubble's
  // content anew. The asked ref lives in ChatBubble itself and survives this, so the media is not
  // requested a second time.
  return (
    <View style={[styles.row, sender ? styles.rowOwn : styles.rowOther]}>
      {props.failed ? (
        <Pressable
          testID={`${testID}-resend`}
          accessibilityRole="button"
          accessibilityLabel={chatText('FAILED_MARK')}
          onPress={() => props.local_id && props.onPressFailed?.(props.local_id)}
          style={styles.pressable}
        >
          {bubble}
        </Pressable>
      ) : (
        bubble
      )}
    </View>
  );
});

/**
 * The object is typed before StyleSheet.create sees it, so the string values need "as const":
 * widened to plain strings they would not fit the style types.
 */
const shared = {
  row: { flexDirection: 'row' as const, paddingHorizontal: 10, marginVertical: 4 },
  rowOwn: { justifyContent: 'flex-end' as const },
  rowOther: { justifyContent: 'flex-start' as const },
  pressable: { maxWidth: '80%' as const, alignItems: 'flex-end' as const },
  bubble: { minWidth: 100, maxWidth: '80%' as const, borderRadius: 10, padding: 8 },
  inPressable: { maxWidth: '100%' as const },
  own: { backgroundColor: theme.colors.ownBubble, borderBottomRightRadius: 0 },
  other: { backgroundColor: theme.colors.screen, borderBottomLeftRadius: 0 },
  author: { fontSize: 12, color: theme.colors.secondaryText, marginBottom: 3 },
  text: { fontSize: 15, color: theme.colors.messageText },
  media: {
    width: 250,
    height: 200,
    maxWidth: '100%' as const,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  },
  mediaFill: { width: '100%' as const, height: '100%' as const },
  footer: {
    flexDirection: 'row' as const,
    justifyContent: 'flex-end' as const,
    alignItems: 'center' as const,
    marginTop: 3,
  },
  time: { fontSize: 11, color: theme.colors.secondaryText },
  failedRow: { flexDirection: 'row' as const, alignItems: 'center' as const, marginTop: 3, flexShrink: 1 },
  failedText: { fontSize: 11, color: theme.colors.destructive, flexShrink: 1 },
};
/**
 * Both variants are made from the same object, so the bubble looks alike whichever one
 * selectStyles picks.
 */
const styles = selectStyles(StyleSheet.create(shared), StyleSheet.create(shared));

export default ChatBubble;
