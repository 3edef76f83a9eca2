/*
 * Drives a running service over HTTP and Socket.IO together: an action on one connection or route
 * must show up as an event on another. One service and its seeded issues are shared by nearly all
 * the tests and keep their state between them, so an unread count depends on which chats earlier
 * tests have opened. Listeners are set up before the action that triggers their event and awaited
 * after it, because the event may arrive before the action's own answer. Tests that end a session
 * sign in under a device name of their own.
 */
import type { Socket } from 'socket.io-client';
import type { Message } from '../src/api/records';
import { next, seededIds, startService, type Running } from './testing';

let running: Running;
let ids: Awaited<ReturnType<typeof seededIds>>;

beforeAll(async () => {
  running = await startService();
  ids = await seededIds(running);
});
afterAll(() => running.stop());

/**
 * Resolves to the token together with the user, since open_chat needs the inspector's own id as
 * well.
 */
const inspectorToken = async () =>
  (
    await running.call<{ auth: { token: string }; user: { _id: string } }>('POST', '/dev/inspector/session', {
      body: {},
    })
  ).data!;

/** Connects, waits for valid_connection and joins an issue's room. */
async function joined(token: string, itemId: string): Promise<Socket> {
  // The order matters: the welcome shows that the connection was accepted, and the acknowledgement
  // comes after the server has put the socket in the room. Messages posted once this returns
  // therefore reach the socket.
  const socket = running.socket(token);
  await next(socket, 'valid_connection');
  const answer = await socket.emitWithAck('join_session', { report_item_id: itemId });
  expect(answer).toEqual({ code: 200, message: 'OK' });
  return socket;
}

test('a caterer and an inspector talk live: new_message with "sent", open_chat and read_message both ways', async () => {
  const { reportId, itemId } = ids.find('Lakeside Café', 'created', 'C2');
  const staffToken = await running.signIn('staff.north@demo.test');
  const staff = (
    await running.call<{ user_id: { _id: string } }>('GET', `/caterer/messages?report_item_id=${itemId}`, {
      token: staffToken,
    })
  ).data!.user_id;
  const inspector = await inspectorToken();
  const caterer = await joined(staffToken, itemId);
  const inspection = await joined(inspector.auth.token, itemId);

  // The caterer opens the chat: the inspection side's unread messages become read.
  const unread = async () =>
    (
      await running.call<{ unread_messages: number }>(
        'GET',
        `/caterer/messages/unread-messages?report_id=${reportId}&report_item_id=${itemId}`,
        { token: staffToken },
      )
    ).data!.unread_messages;
  // The two seeded messages are followed through: 2 unread, then 2 ids in read_message, then 0
  // unread. The server marks them read before it emits, so the count can be asked for as soon as
  // the event is here.
  expect(await unread()).toBe(2);
  const readByCaterer = next<{ message_ids: string[] }>(inspection, 'read_message');
  caterer.emit('open_chat', { report_item_id: itemId, user_id: staff._id });
  expect((await readByCaterer).message_ids).toHaveLength(2);
  expect(await unread()).toBe(0);

  // The caterer sends: both sides get it as "sent".
  const atInspector = next<{ message: Message }>(inspection, 'new_message');
  const atCaterer = next<{ message: Message }>(caterer, 'new_message');
  const sent = await running.call<{ message: Message }>('POST', '/caterer/messages', {
    token: staffToken,
    body: { message: { report_item_id: itemId, message_type: 'text', text: 'Report attached tomorrow.' } },
  });
  // The poster's HTTP answer says "queued" while the broadcast copy of the same _id says "sent".
  // The room includes the sender's own connection, so both sides are checked alike.
  expect(sent.data!.message.status).toBe('queued');
  for (const arrival of [await atInspector, await atCaterer]) {
    expect(arrival.message).toMatchObject({
      _id: sent.data!.message._id,
      status: 'sent',
      is_read: false,
      user_id: staff._id,
      report_item_id: itemId,
    });
  }

  // The inspector opens the chat: the caterer learns that its message was read.
  const readByInspector = next<{ message_ids: string[] }>(caterer, 'read_message');
  inspection.emit('open_chat', { report_item_id: itemId, user_id: inspector.user._id });
  // Exactly one id is expected: opening marks only the other side's unread messages, which here is
  // the one the caterer just sent.
  expect((await readByInspector).message_ids).toEqual([sent.data!.message._id]);

  // The inspector replies through the development hook, with a photo.
  const reply = next<{ message: Message }>(caterer, 'new_message');
  const png =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==';
  const posted = await running.call<{ message: Message }>('POST', '/dev/inspector/messages', {
    body: { report_item_id: itemId, image_data_url: png },
  });
  // The event carries an asset_id; the picture itself is fetched from the asset route, with the
  // caterer's token, and must equal the posted data URL.
  const { message } = await reply;
  expect(message).toMatchObject({
    _id: posted.data!.message._id,
    type: 'image',
    status: 'sent',
    user: { type: 'inspector' },
  });
  const file = await running.call<{ asset: { file: string } }>(
    'GET',
    `/caterer/assets/id/file?id=${message.asset_id}`,
    { token: staffToken },
  );
  expect(file.data!.asset.file).toBe(png);
  // Opening the chat brought the count to 0 and the caterer has not opened it since, so the photo
  // alone makes it 1.
  expect(await unread()).toBe(1);

  // An open_chat with nothing left unread sends no read_message; the hook marks read too.
  const readIds = await running.call<{ message_ids: string[] }>('POST', '/dev/inspector/read', {
    body: { report_item_id: itemId },
  });
  expect(readIds.data!.message_ids).toEqual([]);
});

test('a message reaches only the room of its issue', async () => {
  const first = ids.find('North Canteen', 'created', 'A2');
  const second = ids.find('North Canteen', 'created', 'B1');
  const token = await running.signIn('manager@demo.test');
  // Both connections use one token and so belong to one user; only the issue rooms they joined
  // tell them apart.
  const inFirst = await joined(token, first.itemId);
  const inSecond = await joined(token, second.itemId);
  const seen: string[] = [];
  inFirst.on('new_message', () => seen.push('first'));
  const arrival = next(inSecond, 'new_message');
  await running.call('POST', '/dev/inspector/messages', {
    body: { report_item_id: second.itemId, text: 'Only here.' },
  });
  await arrival;
  // A round trip on the first connection after the broadcast.
  await inFirst.emitWithAck('join_session', { report_item_id: first.itemId });
  // Socket.IO keeps the order of events within a connection, so a stray new_message would have
  // come in before the acknowledgement just awaited. Without that round trip, an empty list could
  // merely mean that it was too early.
  expect(seen).toEqual([]);
});

describe('who may connect and join', () => {
  test.each([
    ['no token', undefined, 4031],
    ['an unknown token', 'not-a-token', 4031],
  ])('a connection with %s is refused', async (_case, token, code) => {
    const socket = running.socket(token);
    // The refusal happens in the handshake middleware, so the client gets connect_error, with the
    // code under data, and never a valid_connection.
    const error = await next<Error & { data?: { code: number } }>(socket, 'connect_error');
    expect(error.data?.code).toBe(code);
  });

  test('a connection of a signed-out session is refused with 4032', async () => {
    const token = await running.signIn('staff.court@demo.test', undefined, 'gone');
    await running.call('POST', '/caterer/auth/logout?device_id=gone', { token });
    const error = await next<Error & { data?: { code: number } }>(running.socket(token), 'connect_error');
    // A revoked token is still known to the service, so it gets 4032 (session ended), unlike the
    // 4031 of a missing or unknown one.
    expect(error.data?.code).toBe(4032);
  });

  test("a staff member cannot join or open another restaurant's issue", async () => {
    const { itemId } = ids.find('North Canteen', 'created', 'A1');
    const token = await running.signIn('staff.court@demo.test');
    const socket = running.socket(token);
    await next(socket, 'valid_connection');
    // An issue the user may not see gets the same answer as a malformed id. The refusal leaves the
    // connection open, which the open_chat below relies on.
    expect(await socket.emitWithAck('join_session', { report_item_id: itemId })).toEqual({
      code: 4041,
      message: 'Issue not found.',
    });
    expect(await socket.emitWithAck('open_chat', { report_item_id: itemId })).toMatchObject({ code: 4041 });
    // Nothing was marked read.
    const manager = await running.signIn('manager@demo.test');
    const { reportId } = ids.find('North Canteen', 'created', 'A1');
    const count = await running.call<{ unread_messages: number }>(
      'GET',
      `/caterer/messages/unread-messages?report_id=${reportId}&report_item_id=${itemId}`,
      { token: manager },
    );
    // The count stays at 2 because visibility is checked before anything is marked read. This
    // needs A1 unopened so far; the sign-out test further down opens it, so it has to come later.
    expect(count.data!.unread_messages).toBe(2);
  });

  test('open_chat as somebody else is refused', async () => {
    const { itemId } = ids.find('North Canteen', 'created', 'A1');
    const token = await running.signIn('staff.north@demo.test', undefined, 'pretender');
    const socket = await joined(token, itemId);
    // The user can see this issue, so the refusal comes from the claimed id alone. Leaving user_id
    // out, as other tests do, is accepted.
    expect(
      await socket.emitWithAck('open_chat', { report_item_id: itemId, user_id: 'someone-else' }),
    ).toMatchObject({ code: 4034 });
  });

  test('a revoked session stops receiving at once: closed by the sign-out, it gets no message posted after it', async () => {
    const { itemId } = ids.find('North Canteen', 'created', 'A1');
    const token = await running.signIn('staff.north@demo.test', undefined, 'leaving');
    const socket = await joined(token, itemId);
    // Its checks are warm: the join and an opening have passed them.
    expect(await socket.emitWithAck('open_chat', { report_item_id: itemId })).toMatchObject({ code: 200 });
    // A second user in the same room is the witness: once the message reaches this connection, the
    // broadcast has certainly taken place.
    const staying = await joined(await running.signIn('manager@demo.test'), itemId);
    const reasons: string[] = [];
    const received: string[] = [];
    socket.on('disconnect', (reason: string) => reasons.push(reason));
    socket.on('new_message', ({ message }: { message: Message }) => received.push(message.text ?? ''));
    const closed = next(socket, 'disconnect');
    await running.call('POST', '/caterer/auth/logout?device_id=leaving', { token });
    const arrival = next<{ message: Message }>(staying, 'new_message');
    await running.call('POST', '/dev/inspector/messages', {
      body: { report_item_id: itemId, text: 'After the sign-out.' },
    });
    expect((await arrival).message.text).toBe('After the sign-out.');
    // The service's own close, not a transport failure, and nothing after it.
    expect(await closed).toBe('io server disconnect');
    expect(reasons).toEqual(['io server disconnect']);
    expect(received).toEqual([]);
  });

  test('a session that runs out while connected is refused on its next event', async () => {
    // The lifetime applies to a whole service, so the one-second sessions get a service of their
    // own and leave the shared one alone. Its issues are looked up afresh as well.
    const short = await startService({ settings: { sessionTtlSeconds: 1 } });
    try {
      const { itemId } = (await seededIds(short)).find('North Canteen', 'created', 'A1');
      const socket = short.socket(await short.signIn('staff.north@demo.test'));
      await next(socket, 'valid_connection');
      expect(await socket.emitWithAck('join_session', { report_item_id: itemId })).toMatchObject({
        code: 200,
      });
      // Waits 1100 ms, just past the 1000 ms lifetime. Nothing marks the connection for a recheck
      // here; the expiry time kept with it since the handshake is what has to refuse the event.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const closed = next(socket, 'disconnect');
      const error = next<{ code: number }>(socket, 'session_error');
      // Sent without asking for an acknowledgement: when the session has ended the handler returns
      // before calling it, so emitWithAck would wait forever.
      socket.emit('join_session', { report_item_id: itemId });
      expect((await error).code).toBe(4032);
      expect(await closed).toBe('io server disconnect');
    } finally {
      await short.stop();
    }
  });

  test('an expired session is told so on its next event', async () => {
    const { itemId } = ids.find('Student Centre Food Court', 'created', 'C3');
    const token = await running.signIn('staff.court@demo.test', undefined, 'expiring');
    const socket = await joined(token, itemId);
    // The connection still holds the expiry time it read when connecting. The refusal therefore
    // depends on this change marking the user's connections, so that the next event reads the
    // session from the store again.
    await running.call('POST', '/dev/sessions/expire', { body: { email: 'staff.court@demo.test' } });
    const error = next<{ code: number }>(socket, 'session_error');
    socket.emit('open_chat', { report_item_id: itemId });
    expect((await error).code).toBe(4032);
  });
});

test('a message from the inspection side queues a push for caterer devices with notifications on', async () => {
  const { reportId, itemId } = ids.find('Student Centre Food Court', 'created', 'C3');
  const login = (deviceId: string, push: string) =>
    running.call('POST', '/caterer/auth/login', {
      body: {
        email: 'staff.court@demo.test',
        password: 'staff-pass',
        device_id: deviceId,
        device_name: 'p',
        platform: 'ios',
        push_token: push,
      },
    });
  await login('push-on', 'token-on');
  const off = (await login('push-off', 'token-off')).data as { auth: { token: string } };
  // Both devices belong to one account, and the setting is changed for push-off only, so the
  // choice has to be kept per device and not per user.
  await running.call('PATCH', '/caterer/users/id?device_id=push-off', {
    token: off.auth.token,
    body: { settings: { enable_notification: false } },
  });
  const token = await running.signIn('staff.court@demo.test', undefined, 'listener');
  const socket = await joined(token, itemId);
  const arrival = next(socket, 'new_message');
  await running.call('POST', '/dev/inspector/messages', {
    body: { report_item_id: itemId, text: 'Please reply.' },
  });
  await arrival;
  const outbox = (
    await running.call<{ notifications: { push_token: string; data: unknown }[] }>('GET', '/dev/push')
  ).data!.notifications;
  const tokens = outbox.map((n) => n.push_token);
  // The outbox is shared with the earlier tests and may hold other entries, so single tokens are
  // looked for instead of comparing the whole list.
  expect(tokens).toContain('token-on');
  expect(tokens).not.toContain('token-off');
  expect(outbox.find((n) => n.push_token === 'token-on')!.data).toEqual({
    report_id: reportId,
    report_item_id: itemId,
  });
});
