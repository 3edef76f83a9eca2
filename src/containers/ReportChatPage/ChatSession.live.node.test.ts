/*
 * Runs chat sessions against a live socket server that is set up per test, with a service from the
 * test kit whose answers a test can replace or hold back. A test typically opens a session, emits
 * events or changes the service's list, waits for the effect, and then checks the session's state,
 * the events the server received and the requests that were made. Opening normally costs two
 * getMessages requests, the load and the catch-up after the first join, and many of the expected
 * counts build on that. Waiting is done with until where something should happen, and with pause
 * where nothing should.
 */
import {
  deferred,
  INSPECTOR,
  makeKit,
  ME,
  message,
  NO_ANSWER,
  pause,
  session,
  liveServerPerTest,
  until,
  type LiveServer,
} from './chatTestKit';

/**
 * Replaced through the callback below, so the helpers read it at the moment they run and must not
 * keep a server from an earlier test.
 */
let live: LiveServer;
const { open } = liveServerPerTest((server) => (live = server));

/**
 * prepare runs before the session is opened, so list entries and answers set there already hold
 * for the first load. The returned chat need not be loaded yet: open() resolves even while the
 * load is unanswered, and callers wait for the state they need.
 */
async function opened(prepare?: (kit: Awaited<ReturnType<typeof makeKit>>) => void) {
  const kit = await makeKit(live.host);
  prepare?.(kit);
  const chat = session(kit);
  open.push(chat);
  await chat.open();
  return { kit, chat };
}

/**
 * Counts across all connections of the test, so joins and open_chat events of several sessions or
 * reconnections add up.
 */
const sent = (event: string) =>
  live.received.filter((entry) => entry.event === event).map((entry) => entry.payload);

/** Opened, loaded, joined, and caught up once after the first join: the chat at rest. */
async function openedAtRest(prepare?: (kit: Awaited<ReturnType<typeof makeKit>>) => void) {
  const opening = await opened(prepare);
  // Without waiting for the second load, a test that changes the service's list could have its
  // change picked up by the catch-up, and would pass or fail by timing.
  await until(
    () => sent('open_chat').length === 1 && opening.kit.service.bodies('getMessages').length === 2,
    'the load, open_chat and the catch-up after the first join',
  );
  // The catch-up has just been requested at this point; this leaves time for its answer to be
  // applied.
  await pause(50);
  return opening;
}

describe('live channel', () => {
  it('connects with the raw token, joins on every confirmation and tells the service the chat is open after the load', async () => {
    const { chat } = await opened((kit) => kit.service.list.push(message('m1', INSPECTOR)));
    await until(
      () => sent('join_session').length === 1 && sent('open_chat').length === 1,
      'join and open_chat',
    );
    expect(live.handshakes[0]).toMatchObject({ type: 'message', token: 'raw-token-123' });
    expect(sent('join_session')[0]).toEqual({ report_item_id: 'item-1' });
    expect(sent('open_chat')[0]).toEqual({ report_item_id: 'item-1', user_id: 'u-me' });
    expect(chat.getState()).toMatchObject({ loading: false, user_id: ME, reportItem: { _id: 'item-1' } });

    // The service confirms again on the same connection: it is answered again.
    live.sockets[0]?.emit('valid_connection', {});
    await until(() => sent('join_session').length === 2, 'second join');
  });

  it("appends another user's message and reports the chat open; an own message only brings its status", async () => {
    const { chat } = await openedAtRest((kit) =>
      kit.service.list.push(message('m1', ME, { status: 'queued' })),
    );

    live.emitAll('new_message', { message: message('m2', INSPECTOR) });
    await until(() => chat.getState().messages.length === 2, 'append');
    await until(() => sent('open_chat').length === 2, 'open_chat after the other side wrote');

    // m1 is already listed, so the event is matched by id and changes the status from 'queued' to
    // 'sent' without adding an entry.
    live.emitAll('new_message', { message: message('m1', ME, { status: 'sent' }) });
    // There is no change in length to wait for, so a fixed time is given in which a wrong third
    // entry or an extra open_chat would show.
    await pause(150);
    const list = chat.getState().messages;
    expect(list.map((entry) => entry._id)).toEqual(['m1', 'm2']);
    expect(list[0]?.status).toBe('sent');
    expect(sent('open_chat')).toHaveLength(2);
  });

  it("holds an own live message while this screen's creation waits: the answer naming it takes its status, another is appended", async () => {
    const { kit, chat } = await openedAtRest();
    const held = deferred<any>();
    kit.service.createAnswer = () => held.promise;
    chat.setInputText('hello');
    void chat.sendMessage({ type: 'text' });
    // The creation has to be under way before the events are emitted. With none waiting, an
    // unknown own message is appended straight away, as the next test shows.
    await until(() => kit.service.bodies('createMessage').length === 1, 'the creation request');
    live.emitAll('new_message', { message: message('m9', INSPECTOR, { status: 'theirs' }) });
    live.emitAll('new_message', { message: message('m10', ME, { status: 'sent', text: 'hello' }) });
    live.emitAll('new_message', { message: message('m11', ME, { text: 'from my phone' }) });
    await until(() => chat.getState().messages.length === 2, "the other side's message");
    await pause(150);
    // The entry being sent has no _id yet, so its text stands in for it. Both m10 and m11 are held
    // back: either could be the message being created, and the equal text of m10 is not taken as
    // proof. The local entry also stays behind m9, although it was typed first.
    expect(chat.getState().messages.map((entry) => entry._id || entry.text)).toEqual(['m9', 'hello']);

    // The answer's "queued" comes after the live "sent": the entry stays sent.
    held.resolve({ meta: { code: 200 }, data: { message: message('m10', ME, { status: 'queued' }) } });
    // The answer names m10, so the held m10 merges into the local entry, while m11 is let go as a
    // message of its own: two entries become three.
    await until(() => chat.getState().messages.length === 3 && !chat.getState().sending);
    await pause(150);
    const list = chat.getState().messages;
    expect(list.map((entry) => [entry._id, entry.status])).toEqual([
      ['m9', 'theirs'],
      ['m10', 'sent'],
      ['m11', 'sent'],
    ]);
    // The confirmed entry keeps its local_id although it now has an _id, so its key does not
    // change under the list.
    expect(list[1]?.local_id).toBe('local-1');
  });

  it('appends an own message from another device once, and leaves the list alone for a repeat', async () => {
    const { chat } = await openedAtRest((kit) => kit.service.list.push(message('m1', INSPECTOR)));
    live.emitAll('new_message', { message: message('m2', ME, { text: 'typed on the tablet' }) });
    await until(() => chat.getState().messages.length === 2, "the other device's message");
    const after = chat.getState().messages;
    live.emitAll('new_message', { message: message('m2', ME, { text: 'typed on the tablet' }) });
    await pause(150);
    // toBe compares the array itself: a repeat must not even produce an equal copy, which would
    // count as a change for anything that compares by reference.
    expect(chat.getState().messages).toBe(after);
    expect(after.map((entry) => entry.text)).toEqual(['text of m1', 'typed on the tablet']);
    // This is the one from the opening; an own message, from whatever device, does not report the
    // chat open again.
    expect(sent('open_chat')).toHaveLength(1);
  });

  it("places the new-messages line with the count it was given, or asks the issue's count once before open_chat", async () => {
    const list = [
      message('m1', INSPECTOR),
      message('m2', ME),
      message('m3', INSPECTOR),
      message('m4', INSPECTOR),
    ];
    const given = await makeKit(live.host);
    given.service.list.push(...list);
    const fromDetail = session(given, 'item-1', { unread_messages: 2 });
    open.push(fromDetail);
    await fromDetail.open();
    await until(() => !fromDetail.getState().loading);
    // Counted from the end, m4 is the first unread and m3 the second, so the line belongs to m3.
    expect(fromDetail.getState().unread).toEqual({ count: 2, messageId: 'm3' });
    expect(given.service.bodies('getTotalUnreadMessages')).toEqual([]);
    await until(() => sent('open_chat').length === 1, 'the first open_chat');

    // Opened from a notification: no count came along.
    const asked = await makeKit(live.host);
    asked.service.list.push(...list);
    // The answer carries the report_id, which the request for the count needs besides the item's
    // id.
    asked.service.loadAnswer = () => ({
      meta: { code: 200 },
      data: {
        messages: list,
        user_id: ME,
        reportItem: { _id: 'item-1', report_id: 'rep-1', status: 'created' },
      },
    });
    // Starts at -1, which no real count can be, so the check below also fails if the count was
    // never asked for.
    let openChatsWhenAsked = -1;
    asked.service.unreadAnswer = () => {
      openChatsWhenAsked = sent('open_chat').length;
      return { meta: { code: 200 }, data: { unread_messages: 3 } };
    };
    const fromPush = session(asked);
    open.push(fromPush);
    await fromPush.open();
    // Both sessions use the same server: the first open_chat came from fromDetail, the second is
    // fromPush's.
    await until(() => sent('open_chat').length === 2, 'open_chat');
    // Asked before the chat was reported open (which marks the messages read).
    expect(openChatsWhenAsked).toBe(1);
    expect(asked.service.bodies('getTotalUnreadMessages')).toEqual([
      { report_id: 'rep-1', report_item_id: 'item-1' },
    ]);
    // Only the other side's messages count: m4, m3, then m1, with the own m2 skipped. Counting m2
    // as well would put the line there.
    expect(fromPush.getState().unread).toEqual({ count: 3, messageId: 'm1' });
  });

  it('marks read receipts on the listed entries only', async () => {
    const { chat } = await openedAtRest((k) => k.service.list.push(message('m1', ME), message('m2', ME)));
    const before = chat.getState().messages;
    live.emitAll('read_message', { message_ids: [] });
    live.emitAll('read_message', { message_ids: ['nope'] });
    await pause(50);
    // An empty list of ids and an unknown id leave the very same array in place, so nothing is
    // drawn again for them.
    expect(chat.getState().messages).toBe(before);

    // One known and one unknown id together: the unknown one must not keep m2 from being marked.
    live.emitAll('read_message', { message_ids: ['m2', 'nope'] });
    await until(() => chat.getState().messages[1]?.is_read === true);
    expect(chat.getState().messages[0]?.is_read).toBe(false);
  });

  it('keeps events that come before the load and applies them once the user is known', async () => {
    const load = deferred<any>();
    const { kit, chat } = await opened((k) => {
      k.service.loadAnswer = () => load.promise;
    });
    // The join does not wait for the load, so live events can arrive while the session does not
    // yet know which user is its own.
    await until(() => sent('join_session').length === 1);
    live.emitAll('new_message', { message: message('m2', INSPECTOR) });
    live.emitAll('new_message', { message: message('m1', INSPECTOR) }); // also in the load: shown once
    live.emitAll('read_message', { message_ids: ['m0'] });
    await pause(50);
    expect(chat.getState().messages).toEqual([]);

    load.resolve({
      meta: { code: 200 },
      data: {
        messages: [message('m0', ME), message('m1', INSPECTOR)],
        user_id: ME,
        reportItem: { status: 'created' },
      },
    });
    // The load brings m0 and m1, and the kept events add m2; the kept m1 is dropped as a
    // duplicate, which makes three. The receipt for m0 came before m0 itself and still has to take
    // effect.
    await until(() => chat.getState().messages.length === 3, 'early events applied');
    expect(chat.getState().messages.map((entry) => [entry._id, entry.is_read])).toEqual([
      ['m0', true],
      ['m1', false],
      ['m2', false],
    ]);
    expect(kit.alerts).toEqual([]);
  });

  it('after a failed load shows one alert, ends loading and sends no open_chat', async () => {
    const { kit, chat } = await opened((k) => {
      k.service.loadAnswer = () => ({ meta: { code: 598, message: 'Network error' } });
    });
    await until(() => !chat.getState().loading);
    // Leaves time for a second alert or a stray open_chat to appear before they are ruled out.
    await pause(50);
    expect(kit.alerts).toEqual([{ title: 'Error', message: 'Network error' }]);
    expect(chat.getState().messages).toEqual([]);
    expect(sent('open_chat')).toEqual([]);
  });

  it('after a reconnection loads again and merges, keeping entries being sent and failed ones', async () => {
    const { kit, chat } = await openedAtRest((k) =>
      k.service.list.push(message('m1', INSPECTOR, { asset_id: 'a1' })),
    );
    // Both must have reached the service: a packet still buffered when the connection
    // drops is gone with it, and the count of joins below would never be reached.
    await until(() => sent('open_chat').length === 1 && sent('join_session').length === 1);
    // The photo of m1 was fetched meanwhile; a send failed; another is under way.
    kit.service.fileAnswer = () => ({
      meta: { code: 200 },
      data: { asset: { _id: 'a1', file_type: 'image', file: 'data:image/png;base64,AAA' } },
    });
    await chat.getAssetFileById({ asset_id: 'a1', msg_id: 'm1' });
    kit.service.createAnswer = () => ({ meta: { code: 500, message: 'Down' } });
    chat.setInputText('lost?');
    await chat.sendMessage({ type: 'text' });
    const held = deferred<any>();
    kit.service.createAnswer = () => held.promise;
    chat.setInputText('on its way');
    // Not awaited, because its answer is held until after the reconnection.
    void chat.sendMessage({ type: 'text' });

    // While the channel is down the other side writes twice.
    kit.service.list.push(message('m2', INSPECTOR), message('m3', INSPECTOR));
    // Closes the transport below the socket, which a Socket.IO client takes as a lost connection
    // and reconnects from by itself. After a disconnect() on the server's socket it would not do
    // so.
    live.sockets[0]?.conn.close();
    await until(() => sent('join_session').length === 2, 'rejoin after reconnecting');
    // Three messages from the service and the two local entries, which have no _id and go behind
    // them.
    await until(() => chat.getState().messages.length === 5, 'merged list');
    const list = chat.getState().messages;
    expect(list.map((entry) => entry._id || entry.text)).toEqual(['m1', 'm2', 'm3', 'lost?', 'on its way']);
    // The service's m1 carries just the asset_id, so the merge has to keep the photo fetched
    // earlier; replacing the entry would lose it.
    expect(list[0]?.file).toBe('data:image/png;base64,AAA');
    expect(list[3]?.failed).toBe(true);
    await until(() => sent('open_chat').length === 2, 'open_chat after the catch-up');

    // The send under way ends: its message is shown once, in the service's list; the
    // failed one still waits behind it.
    held.resolve({ meta: { code: 200 }, data: { message: message('m4', ME, { status: 'queued' }) } });
    await until(() => !chat.getState().sending);
    expect(chat.getState().messages.map((entry) => entry._id || entry.text)).toEqual([
      'm1',
      'm2',
      'm3',
      'm4',
      'lost?',
    ]);
  });

  it('after a reconnection whose catch-up load gets no answer, loads again a moment later', async () => {
    const { kit, chat } = await opened((k) => k.service.list.push(message('m1', INSPECTOR)));
    await until(
      () =>
        sent('open_chat').length === 1 &&
        sent('join_session').length === 1 &&
        kit.service.bodies('getMessages').length === 2,
      'the load and the catch-up after the first join',
    );
    kit.service.list.push(message('m2', INSPECTOR));
    // Answers once: it removes itself first, so the catch-up gets no answer and the retry gets the
    // normal list again.
    kit.service.loadAnswer = () => {
      kit.service.loadAnswer = null;
      return NO_ANSWER;
    };
    live.sockets[0]?.conn.close();
    await until(() => sent('join_session').length === 2, 'rejoin after reconnecting');
    await until(() => chat.getState().messages.length === 2, 'the message posted while down');
    // Two loads before the drop, the unanswered catch-up and its retry make four. The failed
    // catch-up raises no alert, unlike a failed first load.
    expect(kit.service.bodies('getMessages')).toHaveLength(4);
    expect(kit.alerts).toEqual([]);
  });

  it('after a reconnection loads again only once the service has taken the join, or a moment later without its answer', async () => {
    const { kit, chat } = await opened();
    const loads = () => kit.service.bodies('getMessages').length;
    // The first load, and the catch-up once the first join is taken.
    await until(() => sent('open_chat').length === 1 && sent('join_session').length === 1 && loads() === 2);

    // The join is slow to take effect: a message posted meanwhile comes neither live nor
    // with a load made before it; the load waits for the join's acknowledgement.
    live.joinAcks = 'hold';
    // From here the server collects the acknowledgements as functions in heldJoinAcks; calling one
    // sends it.
    live.sockets[0]?.conn.close();
    await until(() => live.heldJoinAcks.length === 1, 'rejoin after reconnecting');
    await pause(200);
    expect(loads()).toBe(2);
    kit.service.list.push(message('m1', INSPECTOR));
    // m1 was posted before this call, so the load that the acknowledgement starts must contain it.
    live.heldJoinAcks.shift()!();
    await until(() => chat.getState().messages.some((entry) => entry._id === 'm1'), 'm1 caught up');
    expect(loads()).toBe(3);

    // A service that never acknowledges: the load comes all the same.
    live.joinAcks = 'ignore';
    kit.service.list.push(message('m2', INSPECTOR));
    // Each reconnection adds a socket to the list, so the current connection is at index 1 here
    // and at index 2 in the next step.
    live.sockets[1]?.conn.close();
    await until(() => chat.getState().messages.some((entry) => entry._id === 'm2'), 'm2 caught up');
    expect(loads()).toBe(4);

    // An acknowledgement later than the wait: the load went ahead, and the late
    // acknowledgement loads again for what was posted in between.
    live.joinAcks = 'hold';
    live.sockets[2]?.conn.close();
    await until(() => loads() === 5, 'the load without the acknowledgement');
    // Posted after the fifth load was asked for, so that m3 depends on the sixth, the one set off
    // by the late acknowledgement.
    kit.service.list.push(message('m3', INSPECTOR));
    live.heldJoinAcks.shift()!();
    await until(() => chat.getState().messages.some((entry) => entry._id === 'm3'), 'm3 caught up');
    expect(loads()).toBe(6);
    expect(chat.getState().messages.map((entry) => entry._id)).toEqual(['m1', 'm2', 'm3']);
    // One join from the opening and one from each of the three reconnections.
    expect(sent('join_session')).toEqual(Array(4).fill({ report_item_id: 'item-1' }));
  });

  it('opens no connection when the screen closes while the token is being read, and drops the load', async () => {
    const token = deferred<string | null>();
    const kit = await makeKit(live.host, { readToken: () => token.promise });
    kit.service.list.push(message('m1', INSPECTOR));
    const chat = session(kit);
    const opening = chat.open();
    // Runs in the same turn as open(), while the token is still unresolved, so the session must
    // check that it is still open once the token arrives.
    chat.close();
    token.resolve('raw-token-123');
    await opening;
    await pause(100);
    expect(live.handshakes).toEqual([]);
    // The load had started beside the channel: its answer changes nothing on the closed screen.
    expect(kit.service.bodies('getMessages')).toEqual(['item-1']);
    // loading stays true because a closed session no longer changes its state, not because the
    // load is still waiting.
    expect(chat.getState()).toMatchObject({ loading: true, messages: [] });
    expect(kit.alerts).toEqual([]);
  });

  // Shared ending of the next two tests: whichever of load and channel is ready first, the server
  // must see one join and then one open_chat. The pause would expose a second one; the catch-up
  // falls into this time as well, but brings nothing new and so reports nothing.
  const joinThenOpenChat = async () => {
    await until(() => sent('open_chat').length === 1, 'open_chat');
    await pause(100);
    expect(live.received.map((entry) => entry.event)).toEqual(['join_session', 'open_chat']);
    expect(sent('open_chat')).toEqual([{ report_item_id: 'item-1', user_id: 'u-me' }]);
  };

  it('loads before the channel exists, and sends open_chat once, after the join, when the channel is confirmed', async () => {
    const token = deferred<string | null>();
    const kit = await makeKit(live.host, { readToken: () => token.promise });
    kit.service.list.push(message('m1', INSPECTOR));
    const chat = session(kit);
    open.push(chat);
    const opening = chat.open();
    // Checked without an await after open(), so the load has to be requested within that call and
    // not after the token has been read.
    expect(kit.service.bodies('getMessages')).toEqual(['item-1']);
    await until(() => !chat.getState().loading, 'the load without a channel');
    expect(chat.getState().messages.map((entry) => entry._id)).toEqual(['m1']);
    await pause(50);
    // The load is complete and still no connection was tried: the handshake needs the token.
    expect(live.handshakes).toEqual([]);
    token.resolve('raw-token-123');
    await opening;
    await joinThenOpenChat();
  });

  it('sends open_chat once, after the load, when the channel is confirmed before the load is answered', async () => {
    const load = deferred<any>();
    const kit = await makeKit(live.host);
    kit.service.loadAnswer = () => load.promise;
    const chat = session(kit);
    open.push(chat);
    await chat.open();
    await until(() => sent('join_session').length === 1, 'the join before the load');
    await pause(50);
    // open_chat carries the user_id, which arrives with the load's answer, so it has to wait
    // although the join is already through.
    expect(sent('open_chat')).toEqual([]);
    load.resolve({
      meta: { code: 200 },
      data: { messages: [message('m1', INSPECTOR)], user_id: ME, reportItem: { status: 'created' } },
    });
    await joinThenOpenChat();
  });

  it('takes the conversation asked for at the press, once, instead of asking the service again', async () => {
    const kit = await makeKit(live.host);
    kit.service.list.push(message('m1', INSPECTOR));
    // Stands for the request made at the press, before any session exists. It is logged as the
    // first getMessages.
    let held: ReturnType<typeof kit.service.api.messages.getMessages> | null =
      kit.service.api.messages.getMessages('item-1');
    // Hands the answer out once. Any call clears it, even one for another id, so a later take
    // gives null and the session has to ask by itself.
    const ahead = {
      take: (id: string) => {
        const answer = id === 'item-1' ? held : null;
        held = null;
        return answer;
      },
    };
    // Both sessions get the same ahead object through a copied kit, so the second one finds it
    // already emptied.
    const first = session({ ...kit, deps: { ...kit.deps, ahead } });
    open.push(first);
    await first.open();
    await until(() => !first.getState().loading && sent('open_chat').length === 1, 'the load and open_chat');
    expect(first.getState().messages.map((entry) => entry._id)).toEqual(['m1']);
    // Asked once at the press; the one more is the catch-up after the first join.
    await until(() => kit.service.bodies('getMessages').length === 2, 'the catch-up after the join');
    await pause(100);
    // The first entry is the request from the press and the second the catch-up; a session that
    // ignored the held answer would make it three.
    expect(kit.service.bodies('getMessages')).toEqual(['item-1', 'item-1']);

    // Nothing is held any more: the next opening asks itself.
    const second = session({ ...kit, deps: { ...kit.deps, ahead } });
    open.push(second);
    await second.open();
    await until(() => !second.getState().loading, 'the second load');
    // Two requests from before, plus the second session's own load and its catch-up.
    await until(() => kit.service.bodies('getMessages').length === 4, "the second's load and catch-up");
  });

  it('catches up once the first join is taken, for a message posted after the first load was read', async () => {
    // Set before the session opens, since it is the acknowledgement of the very first join that
    // has to be held.
    live.joinAcks = 'hold';
    const { kit, chat } = await opened((kit) => kit.service.list.push(message('m1', INSPECTOR)));
    await until(() => !chat.getState().loading && live.heldJoinAcks.length === 1, 'the load and the join');
    await until(() => sent('open_chat').length === 1, 'open_chat');
    // Posted while the service has not yet taken the join: it is not sent live.
    kit.service.list.push(message('m2', INSPECTOR));
    await pause(100);
    // The catch-up is still waiting for the acknowledgement. The pause has to stay shorter than
    // the time after which the session loads without one.
    expect(kit.service.bodies('getMessages')).toHaveLength(1);
    live.heldJoinAcks.shift()!();
    await until(() => chat.getState().messages.length === 2, 'm2 caught up');
    expect(chat.getState().messages.map((entry) => entry._id)).toEqual(['m1', 'm2']);
    // The catch-up brought a message of the other side: the service hears the chat is open.
    await until(() => sent('open_chat').length === 2, 'open_chat after the catch-up');

    // Without an acknowledgement the chat catches up a moment after the join, and a
    // catch-up that brings nothing new sends no open_chat.
    live.joinAcks = 'ignore';
    // A second session on the same server with a kit of its own, so its requests are counted from
    // zero while open_chat events go on adding up.
    const other = await opened((k) => k.service.list.push(message('m1', INSPECTOR)));
    await until(
      () => other.kit.service.bodies('getMessages').length === 2,
      'the catch-up without an acknowledgement',
    );
    await pause(100);
    // Two from the first chat and one from the opening of this one. Its catch-up found just m1
    // again, so no fourth was sent.
    expect(sent('open_chat')).toHaveLength(3);
  });

  it('gives every screen its own connection and closes only its own', async () => {
    const first = await opened();
    const second = await opened();
    // handshakes counts every connection ever made in the test, while the size of the namespace's
    // sockets counts those still connected, which is what falls to 1 below.
    await until(() => live.handshakes.length === 2 && live.io.of('/').sockets.size === 2);
    first.chat.close();
    await until(() => live.io.of('/').sockets.size === 1, 'first connection closed');
    // Goes to whoever is connected, so it is emitted after the server has seen the first session
    // leave. The second session receiving it shows that closing one screen left the other's
    // connection alone.
    live.emitAll('new_message', { message: message('m5', INSPECTOR) });
    await until(() => second.chat.getState().messages.length === 1);
    // The closed screen took nothing more.
    expect(first.chat.getState().messages).toEqual([]);
  });
});
