// The peer of the chat benchmark: one conversation of the stand-in service drawn by
// react-native-gifted-chat, as a React Native app would use it. The benchmark stores the
// token and names the issue in the address (?item=<report item id>); the press on
// "Open" starts the fetch (its time is noted in window.__peerFetchAt), and the answer
// goes to GiftedChat newest first, as it expects.
import { useCallback, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { Bubble, GiftedChat, type BubbleProps, type IMessage } from 'react-native-gifted-chat';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import { SafeAreaProvider } from 'react-native-safe-area-context';

interface ServiceMessage {
  _id: string;
  text?: string | null;
  created_at: string;
  user_id?: string;
  user?: { _id?: string; oths_name?: string; name?: string };
}

interface Answer {
  meta?: { code?: number; message?: string };
  data?: { messages?: ServiceMessage[]; user_id?: { _id?: string } };
}

declare global {
  interface Window {
    __peerFetchAt?: number;
  }
}

const TOKEN_KEY = 'peer-chat-token';

async function load(item: string): Promise<{ messages: IMessage[]; me: string }> {
  window.__peerFetchAt = performance.now();
  const answer = await fetch(`/caterer/messages?report_item_id=${encodeURIComponent(item)}`, {
    headers: {
      Authorization: `Bearer ${window.localStorage.getItem(TOKEN_KEY) ?? ''}`,
      Accept: 'application/json',
    },
  });
  const body = (await answer.json()) as Answer;
  if (body.meta?.code !== 200) throw new Error(body.meta?.message ?? `HTTP ${answer.status}`);
  const me = body.data?.user_id?._id ?? '';
  const messages = (body.data?.messages ?? [])
    .map(
      (message): IMessage => ({
        _id: message._id,
        text: message.text ?? '',
        createdAt: new Date(message.created_at),
        user: {
          _id: message.user?._id ?? message.user_id ?? '',
          name: message.user?.oths_name ?? message.user?.name,
        },
      }),
    )
    .sort((a, b) => Number(b.createdAt) - Number(a.createdAt));
  return { messages, me };
}

// On the web a bubble does not wrap its text without flexShrink: its row lets it grow
// past the screen's edge.
const BUBBLE_WRAPPER = { left: { flexShrink: 1 }, right: { flexShrink: 1 } } as const;
const BUBBLE_CONTAINER = { left: { flexShrink: 1 }, right: { flexShrink: 1 } } as const;

function PeerBubble(props: BubbleProps<IMessage>) {
  return (
    <View testID={`peer-bubble-${props.currentMessage._id}`} style={{ flexShrink: 1 }}>
      <Bubble {...props} wrapperStyle={BUBBLE_WRAPPER} containerStyle={BUBBLE_CONTAINER} />
    </View>
  );
}

function Conversation({ item }: { item: string }) {
  const [messages, setMessages] = useState<IMessage[]>([]);
  const [me, setMe] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [opened, setOpened] = useState(false);
  const open = useCallback(() => {
    setOpened(true);
    load(item).then(
      (result) => {
        setMe(result.me);
        setMessages(result.messages);
      },
      (failure: unknown) => setError(String(failure)),
    );
  }, [item]);
  if (!opened) {
    return (
      <Pressable testID="peer-open" onPress={open} style={{ padding: 24 }}>
        <Text>Open</Text>
      </Pressable>
    );
  }
  if (error) return <Text testID="peer-error">{error}</Text>;
  return (
    <View testID="peer-messages" style={{ flex: 1 }}>
      <GiftedChat messages={messages} user={{ _id: me }} onSend={() => undefined} renderBubble={PeerBubble} />
    </View>
  );
}

export function PeerChatApp() {
  const item = new URLSearchParams(window.location.search).get('item') ?? '';
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <KeyboardProvider>
          <Conversation item={item} />
        </KeyboardProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
