import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

import { text } from '../../lib/recordValues';
import type { ChatEntry } from './chatRules';
import { chatText } from './chatTexts';

/** What a screen reader says of a message that has just come: "author: text" (or "Photo"). */
export function arrivalText(entry: ChatEntry): string {
  const body =
    entry.type === 'image'
      ? chatText('LABEL_PHOTO')
      : entry.type === 'video'
        ? chatText('LABEL_VIDEO')
        : text(entry.text);
  const author = text(entry.user?.oths_name);
  return author ? `${author}: ${body}` : body;
}

/**
 * A polite live region that reads out the newest message of the other side once it has
 * come while the conversation is open (not the history it opens with). Not drawn. A
 * conversation that opens empty reads out from its second message on.
 */
export function Arrival({
  messages,
  me,
  loading,
}: {
  messages: ChatEntry[];
  me: string | undefined;
  loading: boolean;
}) {
  const newest = messages[messages.length - 1];
  /** The newest message's id (or a sent one's own key) as last drawn; none while nothing has shown. */
  const seen = useRef<string | undefined>(undefined);
  const [said, setSaid] = useState('');
  useEffect(() => {
    if (loading) return;
    const id = newest?._id ?? newest?.local_id;
    // Until a conversation has shown, what comes is its history, not news.
    const before = seen.current;
    seen.current = id;
    if (!before || !newest || !id || id === before || newest.user?._id === me) return;
    const words = arrivalText(newest);
    setSaid(words);
    // iOS reads no live regions: it is told.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(words);
  }, [newest, me, loading]);
  return (
    <Text style={styles.liveRegion} aria-live="polite" accessibilityLiveRegion="polite" testID="chat-arrival">
      {said}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Read by screen readers, not drawn.
  liveRegion: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
