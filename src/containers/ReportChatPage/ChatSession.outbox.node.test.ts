/*
 * Drives chat sessions whose sends get no answer or a refusal, and checks what is kept, when it
 * goes out again and in which order. Cases build a kit on the test's live server, switch the
 * service's creation or upload answer, and compare the requests the service recorded, the messages
 * it holds and the messages on screen. A backoff of 60 seconds keeps the retry timer out of cases
 * where the confirmed channel has to start the sending, while short backoffs let the timer run
 * within the test. The last block calls the matching of entries to loaded messages alone, on a
 * fixed list.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { MessageBody } from '../../api/records';
import {
  INSPECTOR,
  makeKit,
  ME,
  message,
  NO_ANSWER,
  pause,
  restarted,
  liveServerPerTest,
  until,
  type Kit,
  type LiveServer,
} from './chatTestKit';
import type { ChatSession } from './ChatSession';
import { findConfirmation, outboxKey, type OutboxEntry } from './Outbox';
import { present } from '../../../jest/present';

// The outbox against a real live channel: the channel's confirmation starts the sending,
// and the service's copy of each created message comes back on it as the real one does.
let live: LiveServer;
/**
 * The callback fills `live`, so the helpers below read the variable when they are called and must
 * not copy it while the module loads.
 */
const { opened } = liveServerPerTest((server) => (live = server));

/** The service posts every message it creates to the room, as the real one does. */
function echoCreated(kit: Kit) {
  // A sent message can now reach the chat twice, as the creation answer and as a channel event.
  // The cases that use this also check that it is shown once.
  kit.service.onCreated = (created) => live.emitAll('new_message', { message: created });
}

const down = (kit: Kit) => {
  // The request is still recorded and can be counted with `bodies('createMessage')`, but no
  // message is added to the service's list.
  kit.service.createAnswer = () => NO_ANSWER;
};
const up = (kit: Kit) => {
  // Null gives the service its normal answer back, which creates the message.
  kit.service.createAnswer = null;
};
/** The service creates the message, but its answer is lost on the way. */
const answerLost = (kit: Kit) => {
  // Exactly one answer is lost, because the override removes itself after creating the message. A
  // second request would be answered normally and leave a duplicate in the list, which the case
  // would see.
  kit.service.createAnswer = (body: MessageBody) => {
    kit.service.create(body);
    kit.service.createAnswer = null;
    return NO_ANSWER;
  };
};

/**
 * One pair per message: the identifier, or the text while the identifier is empty, then the outbox
 * state, or the service's status when there is none. A waiting entry gives ['Door seal replaced',
 * 'waiting'], a loaded one ['m1', 'sent'].
 */
const shown = (chat: ChatSession) =>
  chat.getState().messages.map((entry) => [entry._id || entry.text, entry.outbox ?? entry.status]);
/**
 * Filtered by user, so that messages of the inspector such as m1 do not count as sent ones.
 */
const ownAtService = (kit: Kit) => kit.service.list.filter((m) => m.user_id === ME._id).map((m) => m.text);

const photo = { data: 'UE5H', type: 'image/jpeg', fileName: 'fridge.jpg', uri: 'file:///p.jpg' };

describe('the outbox', () => {
  it('keeps an unsent message across a restart, shows it after the list, and sends it once when the channel is confirmed', async () => {
    // No retry is due for 60 seconds, so the second attempt has to come from the confirmed
    // channel.
    const kit = await makeKit(live.host, {}, { backoffMs: [60_000] });
    kit.service.list.push(message('m1', INSPECTOR));
    const first = await opened(kit);
    down(kit);
    first.setInputText('Door seal replaced');
    await first.sendMessage({ type: 'text' });
    expect(shown(first)).toEqual([
      ['m1', 'sent'],
      ['Door seal replaced', 'waiting'],
    ]);
    first.close();
    expect(kit.store.items.get(outboxKey('item-1'))).toContain('Door seal replaced');

    // The app starts again, the service answers again.
    up(kit);
    echoCreated(kit);
    // The service must answer and echo again before this opening, since the sending starts as soon
    // as the new channel is confirmed.
    const again = restarted(kit);
    const second = await opened(again);
    await until(() => ownAtService(kit).length === 1, 'the message at the service');
    await until(() => second.getState().messages.length === 2 && !second.getState().messages[1]?.outbox);
    // Leaves time for a second request or a doubled echo to arrive; without the pause the checks
    // for a single message could pass too early.
    await pause(200);
    expect(ownAtService(kit)).toEqual(['Door seal replaced']);
    expect(second.getState().messages.map((entry) => [entry.text, entry._id])).toEqual([
      ['text of m1', 'm1'],
      ['Door seal replaced', 'm-new-1'],
    ]);
    expect(second.getState().messages[1]?.status).toBe('queued');
    expect(kit.store.items.get(outboxKey('item-1'))).not.toContain('Door seal replaced');
  });

  it('sends what waited, oldest first, when the channel is confirmed again after a reconnection', async () => {
    const kit = await makeKit(live.host, {}, { backoffMs: [60_000] });
    const chat = await opened(kit);
    // The first confirmation of the channel has to be over before anything is queued, otherwise it
    // could start the sending that the reconnection is meant to start.
    await until(() => live.received.some((entry) => entry.event === 'open_chat'));
    down(kit);
    for (const text of ['one', 'two', 'three']) {
      chat.setInputText(text);
      await chat.sendMessage({ type: 'text' });
    }
    expect(chat.getState().messages.map((entry) => entry.outbox)).toEqual(['waiting', 'waiting', 'waiting']);
    // Each send tries the oldest again (it goes first): the others wait behind it.
    expect(new Set(kit.service.bodies('createMessage').map((body) => body.message.text))).toEqual(
      new Set(['one']),
    );

    up(kit);
    echoCreated(kit);
    // Closing the connection from the server's side makes the client reconnect. The service is
    // already up here, so the new confirmation finds it answering.
    live.sockets[0]?.conn.close();
    await until(() => ownAtService(kit).length === 3, 'all three at the service');
    expect(ownAtService(kit)).toEqual(['one', 'two', 'three']);
    await until(() => chat.getState().messages.every((entry) => !!entry._id));
    await pause(200);
    expect(chat.getState().messages.map((entry) => entry.text)).toEqual(['one', 'two', 'three']);
  });

  it('takes a message the service created without an answer as confirmed: one at the service, one on screen', async () => {
    const kit = await makeKit(live.host, {}, { backoffMs: [50] });
    echoCreated(kit);
    const chat = await opened(kit);
    answerLost(kit);
    chat.setInputText('Thermometer calibrated');
    await chat.sendMessage({ type: 'text' });
    // The retry loads the conversation first and finds the message there.
    await until(() => chat.getState().messages.every((entry) => !entry.outbox), 'confirmed');
    // Several backoffs of 50 ms fit into this pause, so an unwanted second creation would show up
    // in the count below.
    await pause(300);
    expect(kit.service.bodies('createMessage')).toHaveLength(1);
    expect(ownAtService(kit)).toEqual(['Thermometer calibrated']);
    expect(chat.getState().messages.map((entry) => [entry._id, entry.text])).toEqual([
      ['m-new-1', 'Thermometer calibrated'],
    ]);
  });

  it('does not upload an asset again when only the creation got no answer, also after a restart', async () => {
    const kit = await makeKit(live.host, {}, { backoffMs: [60_000] });
    const chat = await opened(kit);
    // Only the creation goes unanswered; the upload still succeeds and yields the asset a-1.
    down(kit);
    kit.picker.answers.push(photo);
    await chat.handleAddAttachment();
    await chat.sendMessage({ type: 'image' });
    expect(kit.service.bodies('createAsset')).toHaveLength(1);
    expect(chat.getState().messages.at(-1)).toMatchObject({
      outbox: 'waiting',
      file: 'data:image/jpeg;base64,UE5H',
    });
    chat.close();

    up(kit);
    const second = await opened(restarted(kit));
    // One request before the restart and one after it make two.
    await until(() => kit.service.bodies('createMessage').length === 2, 'the creation sent again');
    await until(() => !second.getState().messages.at(-1)?.outbox);
    expect(kit.service.bodies('createAsset')).toHaveLength(1);
    const [tried, sent] = kit.service.bodies('createMessage');
    // The whole bodies are equal, so the asset's identifier survived the restart along with the
    // text.
    expect(sent).toEqual(tried);
    expect(sent.message).toMatchObject({ message_type: 'image', attachments: ['a-1'] });
    expect(second.getState().messages.at(-1)).toMatchObject({
      type: 'image',
      file: 'data:image/jpeg;base64,UE5H',
    });
  });

  it('stops an entry that fails with a service code, alerts, and sends the next', async () => {
    const kit = await makeKit(live.host, {}, { backoffMs: [30] });
    const chat = await opened(kit);
    // A service code is an answer, unlike NO_ANSWER, so the entry ends as failed instead of
    // waiting for another try.
    kit.service.createAnswer = (body) => {
      if (body.message.text === 'refused') return { meta: { code: 4220, message: 'Message refused' } };
      return kit.service.create(body);
    };
    chat.setInputText('refused');
    await chat.sendMessage({ type: 'text' });
    chat.setInputText('accepted');
    await chat.sendMessage({ type: 'text' });
    // Longer than several backoffs of 30 ms: an automatic retry of the refused entry would appear
    // as a third request.
    await pause(200);
    expect(kit.alerts).toEqual([{ title: 'Error', message: 'Message refused' }]);
    expect(kit.service.bodies('createMessage').map((body) => body.message.text)).toEqual([
      'refused',
      'accepted',
    ]);
    // The failed entry stands after the created one although it was written first.
    expect(shown(chat)).toEqual([
      ['m-new-1', 'queued'],
      ['refused', 'failed'],
    ]);
    expect(chat.getState().messages[1]?.failed).toBe(true);
  });
});

describe('a browser video in the outbox', () => {
  it('lives as long as its page: after a reload its entry can only be removed', async () => {
    const kit = await makeKit(live.host, {}, { platform: 'web', backoffMs: [60_000] });
    kit.service.assetAnswer = () => NO_ANSWER;
    // No chat is opened here, so the case sets the outbox's user itself.
    const outbox = kit.outboxes.get('item-1');
    outbox.setUser(ME._id);
    const file = path.join(kit.files.dir, 'picked.mp4');
    await fs.writeFile(file, 'video bytes');
    const video = { file_content: file, file_extension: 'mp4', file_type: 'video', meta: '{}' };
    outbox.add({ user_id: 'u-me', type: 'video', text: '', attachment: video });
    await outbox.drain();
    expect(outbox.list[0]).toMatchObject({ state: 'waiting' });

    // The new outbox knows only what the store kept, and the entry appears in it after `restore`.
    const after = restarted(kit).outboxes.get('item-1');
    await after.restore();
    expect(after.list).toHaveLength(1);
    expect(after.list[0]).toMatchObject({ state: 'failed', gone: true });
    const gone = present(after.list[0], 'the restored entry').local_id;
    // A retry is refused with false, which leaves `remove` as the way to get rid of the entry.
    expect(after.retry(gone)).toBe(false);
    after.remove(gone);
    expect(after.list).toEqual([]);
    // The store is polled because `remove` is not awaited and its write may end later.
    await until(() => !kit.store.items.get(outboxKey('item-1'))?.includes('video'), 'removed from the store');
  });
});

describe('findConfirmation', () => {
  // The defaults match the text of m1, m2 and m3 below; a case overrides just the fields it is
  // about.
  const entry = (extra: Partial<OutboxEntry> = {}): OutboxEntry => ({
    local_id: 'l1',
    report_item_id: 'item-1',
    user_id: 'u-me',
    type: 'text',
    text: 'ok',
    queued_at: '2024-03-04T10:00:00.000Z',
    state: 'waiting',
    unknown: true,
    owner: 'x',
    ...extra,
  });
  // The same text occurs three times, once from the inspector, so text alone cannot decide. The
  // image has an empty text and can be told only by its asset.
  const list = [
    message('m1', ME, { text: 'ok' }),
    message('m2', INSPECTOR, { text: 'ok' }),
    message('m3', ME, { text: 'ok' }),
    message('m4', ME, { type: 'image', text: '', asset_id: 'a9' }),
  ];

  // With `after_id` m1 the search starts behind m1, passes over m2 because it is the inspector's,
  // and finds m3. Once m3 is claimed by another entry, nothing is left to match.
  it.each([
    [
      'an own message of the same text after the one it was queued behind',
      entry({ after_id: 'm1' }),
      [],
      'm3',
    ],
    [
      'none when the only match already confirmed another entry',
      entry({ after_id: 'm1' }),
      ['m3'],
      undefined,
    ],
    ['none for the same text of the other side', entry({ after_id: 'm2', text: 'nope' }), [], undefined],
    ['a media message by its asset', entry({ type: 'image', text: null, asset_ids: ['a9'] }), [], 'm4'],
    [
      'none for media of another asset',
      entry({ type: 'image', text: null, asset_ids: ['a8'] }),
      [],
      undefined,
    ],
  ])('finds %s', (_case, waiting, claimed, expected) => {
    expect(findConfirmation(waiting, list, new Set(claimed))?._id).toBe(expected);
  });
});
