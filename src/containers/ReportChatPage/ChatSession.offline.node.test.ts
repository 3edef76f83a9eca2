import {
  INSPECTOR,
  makeKit,
  ME,
  message,
  NO_ANSWER,
  liveServerPerTest,
  pause,
  until,
  type LiveServer,
} from './chatTestKit';
import type { ChatSession } from './ChatSession';

// The conversation without the service: each successful load is kept (through the app's
// last-seen store over an in-memory key store), and a load that gets no answer shows it.
const mockMemory = new Map<string, string>();
jest.mock('../../platform/keyValueStore', () => ({
  keyValueStore: {
    getItem: async (key: string) => mockMemory.get(key) ?? null,
    setItem: async (key: string, value: string) => void mockMemory.set(key, value),
    removeItem: async (key: string) => void mockMemory.delete(key),
  },
}));

const { LastSeen, LAST_SEEN_KEY } = jest.requireActual(
  '../../lib/LastSeen',
) as typeof import('../../lib/LastSeen');

const OFFLINE = NO_ANSWER;

let live: LiveServer;
const { opened } = liveServerPerTest((server) => (live = server));

beforeEach(() => {
  mockMemory.clear();
  mockMemory.set('@ORVANE.CATERER.USER_AUTH_TOKEN', 'raw-token-123');
});

const ids = (chat: ChatSession) => chat.getState().messages.map((entry) => entry._id);

/** A first opening that loaded the conversation, and what it kept. */
async function loadedOnce() {
  const kit = await makeKit(live.host, { lastSeen: LastSeen });
  kit.service.list.push(message('m1', INSPECTOR), message('m2', ME, { type: 'image', asset_id: 'a1' }));
  const first = await opened(kit);
  await until(() => mockMemory.has(`${LAST_SEEN_KEY}:conversation:item-1`), 'the conversation kept');
  // Loaded: this opening tells the service the chat is open (once its channel is confirmed).
  await until(() => live.received.some((event) => event.event === 'open_chat'), 'the first open_chat');
  first.close();
  await until(() => live.io.of('/').sockets.size === 0, 'the first channel closed');
  // What the service heard from this first opening is not what the tests look at.
  live.received.splice(0);
  return kit;
}

describe('the conversation without the service', () => {
  it('keeps a load at once when the screen closes before it has drawn it', async () => {
    const kit = await makeKit(live.host, { lastSeen: LastSeen });
    kit.service.list.push(message('m1', INSPECTOR));
    const chat = await opened(kit);
    await until(() => chat.getState().messages.length === 1, 'the load');
    chat.close();
    // Well before the keeping's own wait for a frame would end.
    await pause(20);
    expect(mockMemory.get(`${LAST_SEEN_KEY}:conversation:item-1`)).toContain('m1');
  });

  it('shows what was last loaded, with one alert, and loads again when the channel comes back', async () => {
    const kit = await loadedOnce();
    const stored = mockMemory.get(`${LAST_SEEN_KEY}:conversation:item-1`)!;
    // The user's name and id only, never the whole record; no token anywhere.
    expect(stored).not.toContain('raw-token-123');
    expect(JSON.parse(stored).data.user).toEqual({ _id: ME._id, oths_name: ME.oths_name });

    kit.service.loadAnswer = () => NO_ANSWER;
    const chat = await opened(kit);
    await until(() => chat.getState().keptAt !== null, 'the kept conversation');
    expect(ids(chat)).toEqual(['m1', 'm2']);
    expect(chat.getState().reportItem).toEqual({ _id: 'item-1', status: 'created' });
    expect(chat.getState()).toMatchObject({ offline: true, keptAt: expect.any(Number) });
    expect(kit.alerts).toEqual([{ title: 'Error', message: 'Network error' }]);
    // Not loaded: the service is not told that the chat is open.
    expect(live.received.filter((event) => event.event === 'open_chat')).toEqual([]);

    // The service is back with a new message: the channel's return loads it.
    await until(() => live.received.some((event) => event.event === 'join_session'), 'the channel');
    kit.service.loadAnswer = null;
    kit.service.list.push(message('m3', INSPECTOR));
    live.sockets.at(-1)!.conn.close();
    await until(() => !chat.getState().offline, 'the load after the channel came back');
    expect(ids(chat)).toEqual(['m1', 'm2', 'm3']);
    expect(chat.getState().keptAt).toBeNull();
    await until(() => live.received.some((event) => event.event === 'open_chat'), 'open_chat');
    expect(kit.alerts).toHaveLength(1);
  });

  it('retries quietly while the service stays away, and a success ends it', async () => {
    const kit = await loadedOnce();
    kit.service.loadAnswer = () => NO_ANSWER;
    const chat = await opened(kit);
    await until(() => chat.getState().keptAt !== null, 'the kept conversation');
    await chat.reloadQuietly();
    expect(chat.getState()).toMatchObject({ offline: true, keptAt: expect.any(Number) });
    expect(ids(chat)).toEqual(['m1', 'm2']);
    expect(kit.alerts).toHaveLength(1);
    kit.service.loadAnswer = null;
    await chat.reloadQuietly();
    expect(chat.getState()).toMatchObject({ offline: false, keptAt: null });
    // Loaded now: a further retry asks nothing.
    const loads = kit.service.bodies('getMessages').length;
    await chat.reloadQuietly();
    expect(kit.service.bodies('getMessages').length).toBe(loads);
  });

  it.each([
    ['another code than 598', { meta: { code: 5000, message: 'Down for maintenance' } }, true],
    ['nothing kept', OFFLINE, false],
  ])('with %s shows what it shows today', async (_name, answer, keptBefore) => {
    const kit = keptBefore ? await loadedOnce() : await makeKit(live.host, { lastSeen: LastSeen });
    kit.service.loadAnswer = () => answer;
    const chat = await opened(kit);
    await until(() => kit.alerts.length > 0, 'the alert');
    // What the kept store answers comes after the alert: asking it too waits for that.
    await LastSeen.recall(OFFLINE, 'conversation', 'item-1');
    expect(ids(chat)).toEqual([]);
    expect(chat.getState().keptAt).toBeNull();
    expect(chat.getState().offline).toBe(answer === OFFLINE);
    expect(kit.alerts).toEqual([{ title: 'Error', message: answer.meta.message }]);
  });
});
