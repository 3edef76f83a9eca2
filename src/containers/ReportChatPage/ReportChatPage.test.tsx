/*
 * Exercises the chat page as a user meets it, with the service calls, the media picker and the
 * alert replaced by spies. Most tests go through openChat, which stubs the load, renders the page
 * and waits for the loading dialog to go. The setup before each test stores a token, fixes the
 * language and makes asset downloads answer 404; a test that needs a real photo replaces that
 * answer before it renders. The teardown restores the spies, disposes the outboxes and clears the
 * storage, so local keys such as local-1 can be relied on.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, Image, Modal, Platform, SectionList } from 'react-native';

import type { Message, ResponseEnvelope } from '../../api/records';
import { ServiceApi } from '../../api/ServiceApi';
import { ServiceConfig } from '../../config/ServiceConfig';
import { localizer } from '../../locales/Localizer';
import { StorageKeys } from '../../lib/StorageKeys';
import { keyValueStore } from '../../platform/keyValueStore';
import { mediaPicker } from '../../platform/mediaPicker';
import { appOutboxes } from './outboxes';
import { ReportChatPage } from './ReportChatPage';

// The video player cannot run under Jest; a plain view stands in for it.
jest.mock('expo-video', () => {
  // Jest lifts this mock above the imports, so the factory fetches View itself instead of using an
  // imported name.
  const { View } = jest.requireActual('react-native');
  const player = {
    play: jest.fn(),
    pause: jest.fn(),
    // Returns a subscription with a remove method, so a component that ends its listener on
    // unmount has something to call.
    addListener: () => ({ remove: () => undefined }),
    loop: false,
  };
  return { useVideoPlayer: () => player, VideoView: (props: object) => <View {...props} /> };
});

/**
 * Sent as user_id in every answer built here, so messages from this user are the reader's own and
 * those from IVAN are the other side's.
 */
const ME = { _id: 'u-me', oths_name: 'Cathy' };
const IVAN = { _id: 'u-ivan', oths_name: 'Ivan Ho' };
const at = '2024-03-04T10:00:00.000Z';

function answer(messages: Message[], status = 'created'): ResponseEnvelope<any> {
  return {
    meta: { code: 200, message: 'OK' },
    data: {
      messages,
      user_id: ME,
      reportItem: {
        _id: 'item-1',
        status,
        form_section_item_code: 'A1',
        form_section_item_name: { en: 'Fridge', tc: '雪櫃' },
      },
    },
  };
}

/**
 * The stub has to be in place before render, because the page starts its load in an effect on
 * mount.
 */
async function openChat(messages: Message[], status = 'created') {
  jest.spyOn(ServiceApi.messages, 'getMessages').mockResolvedValue(answer(messages, status));
  const view = render(<ReportChatPage route={{ params: { report_item_id: 'item-1' } }} />);
  await waitFor(() => expect(screen.queryByTestId('chat-loading')).toBeNull(), { timeout: 15000 });
  return view;
}

beforeAll(() => {
  // Nothing listens here: the channel never connects, and the page is drawn from the load.
  ServiceConfig.socket.host = 'http://127.0.0.1:9';
});

beforeEach(async () => {
  // Signed in: the outbox sends only then.
  await keyValueStore.setItem(StorageKeys.USER_AUTH_TOKEN, 'raw-token');
  // Labels, names and dates are compared as English text below, so the language is set before each
  // render.
  localizer.settle('en');
  // A media bubble gets no file by default. A test that needs one spies again on the same method
  // with its own answer.
  jest
    .spyOn(ServiceApi.assets, 'getAssetFileById')
    .mockResolvedValue({ meta: { code: 404, message: 'Not found' } });
});

afterEach(async () => {
  jest.restoreAllMocks();
  // Each test starts with an empty outbox, as a fresh installation does.
  appOutboxes.dispose();
  await AsyncStorage.clear();
});

describe('ReportChatPage', () => {
  // The entries differ by one condition at a time: s and r differ in is_read, n has an empty
  // status, and o has the same status and read flag as r but another author. So r gets the read
  // mark and o gets none.
  it('shows the header and marks own messages by status; the other side shows its name and no mark', async () => {
    await openChat([
      { _id: 'q', type: 'text', text: 'queued one', user: ME, status: 'queued', created_at: at },
      { _id: 's', type: 'text', text: 'sent one', user: ME, status: 'sent', is_read: false, created_at: at },
      { _id: 'r', type: 'text', text: 'read one', user: ME, status: 'sent', is_read: true, created_at: at },
      { _id: 'n', type: 'text', text: 'no status', user: ME, status: '', created_at: at },
      {
        _id: 'o',
        type: 'text',
        text: 'from ivan',
        user: IVAN,
        status: 'sent',
        is_read: true,
        created_at: at,
      },
    ]);
    expect(screen.getByTestId('chat-header-code')).toHaveTextContent('A1');
    expect(screen.getByTestId('chat-header-name')).toHaveTextContent('Fridge');
    expect(screen.getByTestId('chat-bubble-q-mark-queued')).toBeTruthy();
    expect(screen.getByTestId('chat-bubble-s-mark-sent')).toBeTruthy();
    expect(screen.getByTestId('chat-bubble-r-mark-read')).toBeTruthy();
    // A pattern is used because the kind of mark is part of the testID; an exact id would miss a
    // mark of another kind.
    expect(screen.queryByTestId(/^chat-bubble-n-mark/)).toBeNull();
    expect(screen.queryByTestId(/^chat-bubble-o-mark/)).toBeNull();
    expect(screen.getByTestId('chat-bubble-o-author')).toHaveTextContent('Ivan Ho');
    expect(screen.queryByTestId('chat-bubble-q-author')).toBeNull();
    expect(screen.getByTestId('chat-input-area')).toBeTruthy();
  });

  it('draws the days newest first in an inverted list, each heading after its messages, so it shows above them', async () => {
    await openChat([
      { _id: 'a', type: 'text', text: 'first', user: IVAN, created_at: '2024-03-04T09:00:00.000Z' },
      { _id: 'b', type: 'text', text: 'second', user: ME, created_at: '2024-03-04T10:00:00.000Z' },
      { type: 'text', text: 'no id', user: IVAN, created_at: '2024-03-05T09:00:00.000Z' },
      { _id: 'c', type: 'text', text: 'newest', user: ME, created_at: '2024-03-05T10:00:00.000Z' },
    ]);
    expect(screen.UNSAFE_getByType(SectionList).props.inverted).toBe(true);
    // Empty props match every node in tree order, and the pattern then keeps day headings and
    // whole bubbles: chat-bubble-entry-0 passes, while a part such as chat-bubble-c-text does not.
    // A testID can occur on both a component and the native element it draws, so repeats are
    // dropped, keeping the first.
    const order = screen
      .UNSAFE_queryAllByProps({})
      .map((node) => node.props.testID)
      .filter((id): id is string => typeof id === 'string' && /^chat-(day-.*|bubble-[^-]+(-\d+)?)$/.test(id))
      .filter((id, index, ids) => ids.indexOf(id) === index);
    // The list data runs from newest to oldest, so c (10:00) comes before the entry of 09:00 on
    // the same day. That entry has no _id and is found under the key entry-0.
    expect(order).toEqual([
      'chat-bubble-c',
      'chat-bubble-entry-0',
      'chat-day-Tue, 5 Mar 2024',
      'chat-bubble-b',
      'chat-bubble-a',
      'chat-day-Mon, 4 Mar 2024',
    ]);
  });

  // Index 45 falls on 3 March at 10:05, since 45 / 20 rounds down to 2 and 45 % 20 is 5. The
  // seventh day holds just ten messages, 120 to 129.
  it('holds every message of a long conversation in its days, and offers the jump to an old unread line', async () => {
    // 130 messages over seven days; the last 100 are unread, so the line stands far from the end.
    const messages: Message[] = Array.from({ length: 130 }, (_, index) => ({
      _id: `m${index}`,
      type: 'text',
      text: `message ${index}`,
      user: IVAN,
      status: 'sent',
      is_read: index < 30,
      created_at: new Date(Date.UTC(2024, 2, 1 + Math.floor(index / 20), 10, index % 20)).toISOString(),
    }));
    // Rendered here and not through openChat, because the route must also carry unread_messages.
    jest.spyOn(ServiceApi.messages, 'getMessages').mockResolvedValue(answer(messages));
    render(<ReportChatPage route={{ params: { report_item_id: 'item-1', unread_messages: 100 } }} />);
    // Reads the sections given to the list and not the drawn bubbles, because a SectionList draws
    // its cells in batches and most of the 130 messages need not be on screen.
    const listed = () =>
      (screen.UNSAFE_getByType(SectionList).props.sections as { title: string; data: Message[] }[]).map(
        (section) => [section.title, section.data.map((entry) => entry._id)],
      );
    // Both levels are reversed to match the inverted list: the ids within a day, then the days.
    // The first expected section is therefore Thu, 7 Mar 2024, with m129 down to m120.
    const days = Array.from({ length: 7 }, (_, day) => {
      const ids = messages.slice(day * 20, day * 20 + 20).map((entry) => entry._id);
      return [
        `${['Fri', 'Sat', 'Sun', 'Mon', 'Tue', 'Wed', 'Thu'][day]}, ${day + 1} Mar 2024`,
        ids.reverse(),
      ];
    }).reverse();
    await waitFor(() => expect(listed()).toEqual(days));
    // The newest message belongs to the first batch of cells, while the unread line, 100 messages
    // back, has to be reached by the jump control.
    expect(screen.getByTestId('chat-bubble-m129')).toBeTruthy();
    expect(screen.getByTestId('chat-jump-unread')).toHaveTextContent(/100 new messages/);
  });

  // The same load with the status resolved keeps the bubbles but drops the whole input area, so
  // each control is checked by its absence.
  it('shows a resolved issue read-only, with no input, send or camera control', async () => {
    await openChat([{ _id: 'o', type: 'text', text: 'closing', user: IVAN, created_at: at }], 'resolved');
    expect(screen.getByTestId('chat-bubble-o-text')).toHaveTextContent('closing');
    expect(screen.queryByTestId('chat-input-area')).toBeNull();
    expect(screen.queryByTestId('chat-camera')).toBeNull();
    expect(screen.queryByTestId('chat-send')).toBeNull();
  });

  // The asset_id decides here, not the type: the entry says text, yet no plain text bubble may
  // appear.
  it('draws a text entry that carries an asset as media, and fetches it when the bubble shows', async () => {
    await openChat([{ _id: 'm', type: 'text', text: 'caption', asset_id: 'a1', user: IVAN, created_at: at }]);
    expect(screen.queryByTestId('chat-bubble-m-text')).toBeNull();
    expect(screen.getByTestId('chat-bubble-m-spinner')).toBeTruthy();
    // The bubble hands the page both an asset id and a message id, but the service call receives
    // the asset id alone.
    expect(ServiceApi.assets.getAssetFileById).toHaveBeenCalledWith('a1');
  });

  it('swaps the camera for the send control on any text, and shows four lines for a line break', async () => {
    await openChat([]);
    const input = screen.getByTestId('chat-input');
    expect(screen.getByTestId('chat-camera')).toBeTruthy();
    // Spaces count as text for the swap; the value is not trimmed first.
    fireEvent.changeText(input, '   ');
    expect(screen.getByTestId('chat-send')).toBeTruthy();
    expect(screen.queryByTestId('chat-camera')).toBeNull();
    fireEvent.changeText(input, 'one\ntwo');
    // Four is the height for any value with a line break, not a count of lines: this text has two.
    // Taking the break out brings the field back to one line.
    expect(screen.getByTestId('chat-input').props.numberOfLines).toBe(4);
    fireEvent.changeText(input, 'onetwo');
    expect(screen.getByTestId('chat-input').props.numberOfLines).toBe(1);
  });

  it('sends once while a send runs, and offers to send a failed message again', async () => {
    await openChat([]);
    // Assigned when the stubbed call runs, so the test must wait for that call before it uses
    // finish; the mark after the name tells TypeScript so.
    let finish!: (value: ResponseEnvelope<any>) => void;
    // The first send stays open until finish is called, which holds the page in its sending state;
    // the second one succeeds at once.
    const create = jest
      .spyOn(ServiceApi.messages, 'createMessage')
      .mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)))
      .mockResolvedValueOnce({ meta: { code: 200 }, data: { message: { _id: 'm2', status: 'queued' } } });
    fireEvent.changeText(screen.getByTestId('chat-input'), 'hello');
    fireEvent.press(screen.getByTestId('chat-send'));
    // The busy control and the waiting bubble show straight after the press, before the service
    // has answered.
    expect(screen.getByTestId('chat-camera-busy')).toBeTruthy();
    expect(screen.getByTestId('chat-bubble-local-1-pending-waiting')).toBeTruthy();
    await waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    fireEvent.changeText(screen.getByTestId('chat-input'), 'again');
    // Typing brings the send control back while the first send is still open, but handleSend
    // returns early as long as the session is sending.
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(create).toHaveBeenCalledTimes(1);

    // The promise resolves and does not reject: the failure is read from the code 500 in the
    // answer.
    await act(async () => finish({ meta: { code: 500, message: 'Service down' } }));
    const failed = await screen.findByTestId('chat-bubble-local-1-failed');
    expect(failed).toBeTruthy();

    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    fireEvent.press(screen.getByTestId('chat-bubble-local-1-resend'));
    // The third argument of Alert.alert is the button list. Taking the last call keeps this
    // independent of earlier alerts.
    const buttons = alert.mock.calls.at(-1)?.[2] ?? [];
    expect(buttons.map((button) => button.text)).toEqual(['Cancel', 'Remove', 'Send again']);
    await act(async () => buttons[2]?.onPress?.());
    // The bubble is still found under local-1 although the service named the message m2, so the
    // local key outlives the send.
    await waitFor(() => expect(screen.getByTestId('chat-bubble-local-1-mark-queued')).toBeTruthy());
    // The repeated send must carry the same content as the failed one, not the text typed since
    // ("again").
    expect(create.mock.calls[1]?.[0]).toEqual(create.mock.calls[0]?.[0]);
    expect(screen.queryByTestId('chat-bubble-local-1-failed')).toBeNull();
  });

  it('opens the photo viewer on a tap and closes it with the back arrow', async () => {
    // The photo arrives from the download the bubble starts when it shows.
    jest.spyOn(ServiceApi.assets, 'getAssetFileById').mockResolvedValue({
      meta: { code: 200 },
      data: { asset: { _id: 'a1', file_type: 'image', file: 'data:image/png;base64,AAAA' } },
    });
    await openChat([{ _id: 'p', type: 'image', asset_id: 'a1', user: IVAN, created_at: at }]);
    const bubble = screen.getByTestId('chat-bubble-p-photo');
    // The bubble exists before its file does, so the test waits for the image to be drawn before
    // it presses.
    await waitFor(() => expect(within(bubble).UNSAFE_queryAllByType(Image)).toHaveLength(1));
    expect(screen.queryByTestId('chat-image-viewer')).toBeNull();
    fireEvent.press(bubble);
    // The viewer receives the very data URI that the download returned.
    expect(screen.getByTestId('chat-image-viewer-photo').props.source).toEqual({
      uri: 'data:image/png;base64,AAAA',
    });
    fireEvent.press(screen.getByTestId('chat-image-viewer-close'));
    expect(screen.queryByTestId('chat-image-viewer')).toBeNull();
  });

  // iOS shows one presented screen at a time: the library waits for the chooser's sheet to
  // go. Android (and the web, whose file input opens only within a press) opens it at once.
  const ios = Platform.OS === 'ios';
  it(`opens the photo library ${ios ? 'once the chooser has gone' : 'within the press'}, and queues the photo`, async () => {
    await openChat([]);
    const pick = jest
      .spyOn(mediaPicker, 'choosePhoto')
      .mockResolvedValue({ data: 'UE5H', type: 'image/jpeg', fileName: 'log.jpg' });
    fireEvent.press(screen.getByTestId('chat-camera'));
    fireEvent.press(await screen.findByTestId('chat-chooser-choose-photo'));
    // On iOS nothing may open yet, because the chooser's sheet has not reported that it is gone.
    expect(pick).toHaveBeenCalledTimes(ios ? 0 : 1);
    // The platform may draw the chooser without a Modal, so a missing one counts as not visible.
    const sheet = screen.UNSAFE_queryByType(Modal);
    expect(sheet?.props.visible ?? false).toBe(false);
    // No native sheet runs here to report its dismissal, so the test calls the handler. Elsewhere
    // the count must stay at one, which shows that a late dismissal doesn't open the library
    // twice.
    await act(async () => sheet?.props.onDismiss?.());
    expect(pick).toHaveBeenCalledTimes(1);
    expect(pick).toHaveBeenCalledWith(ios ? 'mixed' : 'photo');
    await screen.findByTestId('chat-attachment-0');
  });

  it('says so when the conversation is empty', async () => {
    await openChat([]);
    expect(screen.getByTestId('chat-empty')).toHaveTextContent('No messages yet');
  });
});
