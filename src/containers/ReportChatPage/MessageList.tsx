import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  Pressable,
  SectionList,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type SectionListRenderItem,
  type ViewToken,
} from 'react-native';

import { theme } from '../../lib/theme';
import { selectStyles } from '../../lib/styles';
import { t } from '../../locales/Localizer';
import { afterNextFrame } from './afterFrame';
import { ChatBubble } from './ChatBubble';
import { Arrival } from './Arrival';
import { groupByDay, type ChatEntry, type UnreadMarker } from './chatRules';
import type { UploadWatch } from './UploadProgress';

export type ChatSectionList = SectionList<ChatEntry, Section>;

/** Screens' worth of bubbles kept mounted around the visible ones (five above, five below). */
const LIST_WINDOW = 11;
/** Cells of the first drawing (bubbles and day headings): more than a phone's first screen shows. */
const FIRST_CELLS = 24;
/**
 * Messages of the first drawing of a long conversation, its newest: twice the cells the
 * first drawing mounts, so that none of it depends on the messages left out.
 */
export const FIRST_MESSAGES = 2 * FIRST_CELLS;

export function entryKey(entry: ChatEntry, index: number): string {
  if (typeof entry.local_id === 'string' && entry.local_id) return entry.local_id;
  return typeof entry._id === 'string' && entry._id ? entry._id : `entry-${index}`;
}

export interface Section {
  title: string;
  key: string;
  data: ChatEntry[];
}

interface Props {
  messages: ChatEntry[];
  /** The signed-in user's identifier: their messages stand on the right. */
  me: string | undefined;
  unread: UnreadMarker | null;
  loading: boolean;
  listRef: RefObject<ChatSectionList | null>;
  /** Brings the list back to its end (the newest message). */
  scrollToEnd: (animated: boolean) => void;
  getAssetFileById: (args: { asset_id: string; msg_id: string }) => void;
  handleImageView: (url: string) => void;
  onPressFailed: (local_id: string) => void;
  /** The uploads under way, for the bubbles of photos and videos being sent. */
  uploadWatch?: UploadWatch;
}

/**
 * The conversation, newest first in an inverted list (the end of the conversation is
 * offset 0, so it opens there whatever its length), grouped by day, with the "new
 * messages" line and the controls that jump to it and back to the latest message.
 * Memoised, with a stable item renderer: typing in the input row draws none of it.
 */
export const MessageList = memo(function MessageList(props: Props) {
  const { messages, me, unread, listRef, scrollToEnd } = props;
  const { getAssetFileById, handleImageView, onPressFailed, uploadWatch } = props;
  const list = useRef<SectionList<ChatEntry, Section> | null>(null);
  const [scrolledUp, setScrolledUp] = useState(false);
  const [lineSeen, setLineSeen] = useState(false);

  // A long conversation is drawn first with its newest messages only, which fill more
  // than the first screen; the whole list follows once that drawing is on screen. Grouping
  // thousands of messages into days never holds up the first frame, and what that frame
  // shows is the same. Only the first drawing of messages: a list once drawn whole stays so.
  const [whole, setWhole] = useState(false);
  const partial = !whole && messages.length > FIRST_MESSAGES;
  const shown = messages.length > 0;
  useEffect(() => {
    if (whole || !shown) return undefined;
    if (!partial) {
      setWhole(true);
      return undefined;
    }
    return afterNextFrame(() => setWhole(true));
  }, [whole, partial, shown]);
  const drawn = useMemo(() => (partial ? messages.slice(-FIRST_MESSAGES) : messages), [partial, messages]);

  // Days and their messages newest first, for the inverted list; each entry keeps the key
  // of its place in its day counted from the day's first message.
  const { sections, keys } = useMemo(() => {
    const keyOf = new Map<ChatEntry, string>();
    const days = groupByDay(drawn).map((group) => {
      group.messages.forEach((entry, index) => keyOf.set(entry, entryKey(entry, index)));
      return { title: group.dateTime, key: group.dateTime, data: group.messages.slice().reverse() };
    });
    return { sections: days.reverse(), keys: keyOf };
  }, [drawn]);
  const keyExtractor = useCallback(
    (entry: ChatEntry, index: number) => keys.get(entry) ?? entryKey(entry, index),
    [keys],
  );

  const lineId = unread?.messageId;
  const renderItem: SectionListRenderItem<ChatEntry, Section> = useCallback(
    ({ item, index }) => {
      const key = keys.get(item) ?? entryKey(item, index);
      return (
        <View role="listitem">
          {lineId && item._id === lineId ? (
            <View style={styles.unreadLine} testID="chat-unread-line">
              <View style={styles.unreadRule} />
              <Text style={styles.unreadText}>{t('containers.ReportChatPage.LABEL_NEW_MESSAGES')}</Text>
              <View style={styles.unreadRule} />
            </View>
          ) : null}
          <ChatBubble
            testID={`chat-bubble-${key}`}
            msg_id={item._id}
            local_id={item.local_id}
            sender={!!me && item.user?._id === me}
            user={item.user}
            message={item.text}
            type={item.type}
            status={item.status}
            is_read={item.is_read}
            created_at={item.created_at}
            asset_id={item.asset_id}
            file={item.file}
            outbox={item.outbox}
            failed={item.failed}
            gone={item.gone}
            getAssetFileById={getAssetFileById}
            handleImageView={handleImageView}
            onPressFailed={onPressFailed}
            uploadWatch={uploadWatch}
          />
        </View>
      );
    },
    [keys, lineId, me, getAssetFileById, handleImageView, onPressFailed, uploadWatch],
  );

  // Inverted, a section's footer stands above its messages: the day heading.
  const renderSectionFooter = useCallback(
    ({ section }: { section: Section }) => (
      <View role="listitem">
        <Text style={styles.day} testID={`chat-day-${section.title}`} role="heading" aria-level={2}>
          {section.title}
        </Text>
      </View>
    ),
    [],
  );

  // The line counts as seen once its message has been on screen.
  const lineIdRef = useRef(lineId);
  lineIdRef.current = lineId;
  const onViewableItemsChanged = useRef(({ viewableItems }: { viewableItems: ViewToken<ChatEntry>[] }) => {
    const id = lineIdRef.current;
    if (id && viewableItems.some((token) => token.item?._id === id)) setLineSeen(true);
  }).current;

  const viewHeight = useRef(0);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement } = event.nativeEvent;
    viewHeight.current = layoutMeasurement.height;
    // Inverted: the offset is the distance from the end of the conversation.
    setScrolledUp(contentOffset.y > layoutMeasurement.height);
  }, []);

  const setRef = useCallback(
    (instance: SectionList<ChatEntry, Section> | null) => {
      list.current = instance;
      listRef.current = instance;
    },
    [listRef],
  );

  const lineAt = useMemo(() => {
    if (!lineId) return null;
    for (const [sectionIndex, section] of sections.entries()) {
      const itemIndex = section.data.findIndex((entry) => entry._id === lineId);
      if (itemIndex >= 0) return { sectionIndex, itemIndex };
    }
    return null;
  }, [lineId, sections]);

  const jumpToLine = useCallback(() => {
    if (!lineAt) return;
    setLineSeen(true);
    // The line's message in the middle of the screen: the line above it, the new messages below.
    // Cells between are measured only once drawn: the later jumps correct the first.
    const jump = () => list.current?.scrollToLocation({ ...lineAt, viewPosition: 0.5, animated: false });
    jump();
    setTimeout(jump, 150);
    setTimeout(jump, 400);
  }, [lineAt]);

  const onScrollToIndexFailed = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      // Not laid out yet: go near it, then once more when its cells exist.
      const responder = list.current?.getScrollResponder() as
        { scrollTo?: (options: { x?: number; y: number; animated: boolean }) => void } | undefined;
      responder?.scrollTo?.({ x: 0, y: info.averageItemLength * info.index, animated: false });
      setTimeout(() => {
        if (lineAt) list.current?.scrollToLocation({ ...lineAt, viewPosition: 0.5, animated: false });
      }, 100);
    },
    [lineAt],
  );

  // The line's message may be among those the first drawing leaves out.
  const lineListed = useMemo(
    () => !!lineId && (!!lineAt || messages.some((entry) => entry._id === lineId)),
    [lineId, lineAt, messages],
  );
  const showJump = !!unread && lineListed && !lineSeen;
  const empty = !props.loading && messages.length === 0;

  return (
    <View style={styles.fill}>
      <SectionList
        ref={setRef}
        testID="chat-list"
        role="list"
        aria-label={t('a11y.CONVERSATION')}
        sections={sections}
        inverted
        windowSize={LIST_WINDOW}
        initialNumToRender={FIRST_CELLS}
        keyExtractor={keyExtractor}
        stickySectionHeadersEnabled={false}
        keyboardShouldPersistTaps="handled"
        renderSectionFooter={renderSectionFooter}
        renderItem={renderItem}
        onViewableItemsChanged={onViewableItemsChanged}
        onScroll={onScroll}
        scrollEventThrottle={100}
        onScrollToIndexFailed={onScrollToIndexFailed}
      />
      {/* A message from the other side is read out as it comes. */}
      <Arrival messages={messages} me={me} loading={props.loading} />
      {empty ? (
        <View style={styles.empty} pointerEvents="none" testID="chat-empty">
          <Text style={styles.emptyText}>{t('containers.ReportChatPage.LABEL_NO_MESSAGES')}</Text>
        </View>
      ) : null}
      {showJump ? (
        <Pressable
          testID="chat-jump-unread"
          accessibilityRole="button"
          style={[styles.pill, styles.pillTop]}
          onPress={jumpToLine}
        >
          <MaterialIcons name="arrow-upward" size={16} color={theme.colors.onAccent} />
          <Text style={styles.pillText}>
            {t('containers.ReportChatPage.BUTTON_NEW_MESSAGES', { count: unread.count })}
          </Text>
        </Pressable>
      ) : null}
      {scrolledUp ? (
        <Pressable
          testID="chat-latest"
          accessibilityRole="button"
          style={[styles.pill, styles.pillBottom]}
          onPress={() => scrollToEnd(true)}
        >
          <MaterialIcons name="arrow-downward" size={16} color={theme.colors.onAccent} />
          <Text style={styles.pillText}>{t('containers.ReportChatPage.BUTTON_LATEST')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

const shared = {
  fill: { flex: 1 },
  day: { textAlign: 'center' as const, fontSize: 12, marginVertical: 10, color: theme.colors.secondaryText },
  unreadLine: {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    marginHorizontal: 10,
    marginVertical: 8,
  },
  unreadRule: { flex: 1, height: 1, backgroundColor: theme.colors.accent },
  // The label's text in the label colour: the accent on the list's grey is below 4.5:1.
  unreadText: {
    marginHorizontal: 8,
    fontSize: 12,
    fontWeight: '600' as const,
    color: theme.colors.labelText,
  },
  empty: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  },
  emptyText: { fontSize: 15, color: theme.colors.secondaryText },
  pill: {
    position: 'absolute' as const,
    alignSelf: 'center' as const,
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    backgroundColor: theme.colors.accent,
    elevation: 3,
    shadowColor: theme.colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  pillTop: { top: 10 },
  pillBottom: { bottom: 10 },
  pillText: { marginLeft: 6, fontSize: 14, fontWeight: '600' as const, color: theme.colors.onAccent },
};
const styles = selectStyles(StyleSheet.create(shared), StyleSheet.create(shared));
