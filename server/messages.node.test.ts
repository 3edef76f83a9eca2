/*
 * Drives the conversation and asset routes over HTTP against one seeded service, signed in as
 * staff of different restaurants. Most tests look up a seeded issue, send or read messages on it,
 * and check the answer's code and records. Photos and videos take two steps: an upload returns an
 * asset id, and a message then attaches it. The service and its database are shared, so messages
 * added by one test are still there for the next, and the checks have to allow for that.
 */
import type { Message, MessagesData } from '../src/api/records';
import { seededIds, startService, type Running } from './testing';
import { present } from '../jest/present';
import { ok } from './http';

let running: Running;
let ids: Awaited<ReturnType<typeof seededIds>>;
let north: string; // staff of North Canteen and Lakeside Café
let court: string; // staff of the Student Centre Food Court

beforeAll(async () => {
  // The small limit lets the size tests work with a few megabytes: a body of 4 MiB is over it,
  // while a video of 1 MiB fits even after base64 has made it a third larger.
  running = await startService({ settings: { uploadBodyLimit: 3 * 1024 * 1024 } });
  ids = await seededIds(running);
  north = await running.signIn('staff.north@demo.test');
  court = await running.signIn('staff.court@demo.test');
});
afterAll(() => running.stop());

const PNG_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==';

/**
 * A valid photo upload by default. The given fields are spread last, so a test overrides just the
 * part it is about. The whole answer is returned, which lets refusals be checked as well as ids.
 */
const upload = (token: string, asset: Record<string, unknown>) =>
  running.call<{ asset: { _id: string } }>('POST', '/caterer/assets', {
    token,
    body: {
      asset: {
        file_content: PNG_URL,
        file_name: 'dot.png',
        file_extension: 'png',
        file_type: 'image',
        meta: '{}',
        ...asset,
      },
    },
  });

describe('conversation', () => {
  test('getMessages answers the messages, the whole signed-in User and the issue', async () => {
    const { itemId } = ids.find('North Canteen', 'created', 'A1');
    const answer = await running.call<MessagesData>('GET', `/caterer/messages?report_item_id=${itemId}`, {
      token: north,
    });
    const { messages, user_id, reportItem } = answer.data!;
    // Despite its name, user_id in this answer is the whole user record, not an id.
    expect(user_id).toMatchObject({ _id: expect.any(String), oths_name: 'Sam Chan', type: 'staff' });
    expect(reportItem).toMatchObject({
      _id: itemId,
      form_section_item_code: 'A1',
      status: 'unresolved',
      priority: 'high',
    });
    // A lower bound, because another test adds messages to this same issue.
    expect(messages!.length).toBeGreaterThanOrEqual(7);
    const first = present(messages?.[0], 'a first message');
    // The embedded user must be the one user_id names. This is a full comparison, so an unexpected
    // field with a value, such as an asset_id on a text message, would fail it.
    expect(first).toEqual({
      _id: expect.any(String),
      type: 'text',
      text: expect.any(String),
      status: 'sent',
      is_read: true,
      created_at: expect.any(String),
      user: { _id: first.user_id, oths_name: 'Ivan Ho', type: 'inspector' },
      user_id: expect.any(String),
      report_item_id: itemId,
    });
    expect(new Set(messages!.map((m) => m.type))).toEqual(new Set(['text', 'image', 'video']));
    const times = messages!.map((m) => m.created_at!);
    // ISO times of one format sort as text in time order. The copy is needed because sort works in
    // place; without it the list would be compared with itself and always match.
    expect([...times].sort()).toEqual(times);
  });

  test('the seeded video and photos download as data URLs of their type', async () => {
    const { itemId } = ids.find('North Canteen', 'created', 'A1');
    const { messages } = (
      await running.call<MessagesData>('GET', `/caterer/messages?report_item_id=${itemId}`, { token: north })
    ).data!;
    for (const type of ['image', 'video']) {
      const message = messages!.find((m) => m.type === type)!;
      const answer = await running.call<{
        asset: { file: string; file_type: string; file_extension: string };
      }>('GET', `/caterer/assets/id/file?id=${message.asset_id}`, { token: north });
      const { file, file_type, file_extension } = answer.data!.asset;
      const prefix = `data:${file_type}/${file_extension};base64,`;
      expect(file_type).toBe(type);
      expect(file.startsWith(prefix)).toBe(true);
      // The data URL's prefix is only a label, so the content is decoded and its own signature
      // checked as well.
      const bytes = Buffer.from(file.slice(prefix.length), 'base64');
      // The format's signature: "PNG" after the first byte, an MP4's "ftyp" box at byte 4.
      const signature = type === 'image' ? bytes.subarray(1, 4) : bytes.subarray(4, 8);
      expect(signature.toString()).toBe(type === 'image' ? 'PNG' : 'ftyp');
    }
  });

  test('createMessage answers "queued" and the stored message becomes "sent"', async () => {
    const { itemId } = ids.find('Lakeside Café', 'created', 'C2');
    const answer = await running.call<{ message: Message }>('POST', '/caterer/messages', {
      token: north,
      body: {
        message: { report_item_id: itemId, message_type: 'text', text: 'Pest control booked for Friday.' },
      },
    });
    expect(answer.data!.message).toMatchObject({
      _id: expect.any(String),
      status: 'queued',
      type: 'text',
      is_read: false,
      text: 'Pest control booked for Friday.',
      user_id: expect.any(String),
      report_item_id: itemId,
      user: { oths_name: 'Sam Chan', type: 'staff' },
    });
    const stored = (
      await running.call<MessagesData>('GET', `/caterer/messages?report_item_id=${itemId}`, { token: north })
    ).data!.messages!;
    // The answer to the POST still says queued, but a read straight afterwards finds the message
    // sent. It is the last one because the conversation runs from oldest to newest.
    expect(stored.at(-1)).toMatchObject({ _id: answer.data!.message._id, status: 'sent' });
  });

  test('a photo message carries its uploaded asset, text null', async () => {
    const { itemId } = ids.find('Lakeside Café', 'created', 'C2');
    const asset = await upload(north, {});
    expect(asset.data!.asset).toMatchObject({
      _id: expect.any(String),
      file_type: 'image',
      file_extension: 'png',
    });
    const answer = await running.call<{ message: Message }>('POST', '/caterer/messages', {
      token: north,
      body: {
        message: {
          report_item_id: itemId,
          message_type: 'image',
          text: null,
          attachments: [asset.data!.asset._id],
        },
      },
    });
    // The request carries a list of attachments, while the message record names its one asset in
    // asset_id.
    expect(answer.data!.message).toMatchObject({
      type: 'image',
      asset_id: asset.data!.asset._id,
      text: null,
      status: 'queued',
    });
    const download = await running.call<{ asset: { file: string } }>(
      'GET',
      `/caterer/assets/id/file?id=${asset.data!.asset._id}`,
      { token: north },
    );
    // The download rebuilds the data URL from the stored type, extension and bytes, so equality
    // with the uploaded text shows that none of them changed.
    expect(download.data!.asset.file).toBe(PNG_URL);
    // The same asset cannot be sent twice.
    const again = await running.call('POST', '/caterer/messages', {
      token: north,
      body: {
        message: {
          report_item_id: itemId,
          message_type: 'image',
          text: null,
          attachments: [asset.data!.asset._id],
        },
      },
    });
    expect(again.meta.code).toBe(4004);
  });

  // Each case is spread over a valid issue id, so the message itself is what gets refused. An
  // unknown type fails with the general code 4000, while a missing text, a missing attachment and
  // an unknown asset each have a code of their own.
  test.each([
    ['an empty text', { message_type: 'text', text: '' }, 4002],
    ['a photo message without attachment', { message_type: 'image', text: null }, 4003],
    ['an unknown type', { message_type: 'sticker', text: 'x' }, 4000],
    [
      'an unknown asset',
      { message_type: 'image', text: null, attachments: ['ffffffffffffffffffffffff'] },
      4042,
    ],
  ])('refuses %s', async (_case, message, code) => {
    const { itemId } = ids.find('Lakeside Café', 'created', 'C2');
    const answer = await running.call('POST', '/caterer/messages', {
      token: north,
      body: { message: { report_item_id: itemId, ...message } },
    });
    expect(answer.meta.code).toBe(code);
  });

  // Compares the raw response with what JSON.stringify makes of the same records, so differences
  // in escaping, key order or spacing show up, which a comparison of parsed objects would miss.
  test('the conversation goes out as the JSON text of its records, byte for byte', async () => {
    const { itemId } = ids.find('North Canteen', 'created', 'A1');
    const { store } = running.service;
    const inspector = present(store.users.firstInspector(), 'the seeded inspector');
    // The message without text is inserted as an image and needs an asset, so it borrows one that
    // is already attached to this issue.
    const assetId = present(
      store.messages.ofItem(itemId).find((message) => message.asset_id)?.asset_id,
      'a seeded attachment',
    );
    // Each text tries a different escaping rule. JSON.stringify escapes quotes, backslashes and
    // control characters below U+0020, but leaves the slash, U+007F, U+2028 and U+2029 as they
    // are. The empty string and null must stay distinct.
    const texts = [
      'quote " backslash \\ slash / </script>',
      'controls \n\r\t\b\f \u0000\u0001\u001f \u007f',
      'emoji 😀, 中文, café, \u2028\u2029',
      'lone surrogate \ud800 here',
      '',
      null,
    ];
    // The index varies the other fields too: even ones are queued and odd ones sent, and 0 and 3
    // are read. Adding it to the time gives every message its own millisecond, so the order of the
    // texts is kept. Spreading null adds nothing, so only the image gets an assetId.
    texts.forEach((text, index) =>
      store.messages.insert({
        itemId,
        user: inspector,
        type: text === null ? 'image' : 'text',
        text,
        ...(text === null ? { assetId } : null),
        status: index % 2 ? 'sent' : 'queued',
        isRead: index % 3 === 0,
        createdAt: new Date(Date.now() + index).toISOString(),
      }),
    );

    // Uses fetch directly because the test needs the body as text, before any parsing.
    const answer = await fetch(`${running.url}/caterer/messages?report_item_id=${itemId}`, {
      headers: { Authorization: `Bearer ${north}`, Accept: 'application/json' },
    });
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = await answer.text();
    const { data } = JSON.parse(body) as { data: MessagesData };
    const records = store.messages.ofItem(itemId);
    // The user and the issue are taken from the response itself, so for them only the formatting
    // is tested. The messages come from the store and are compared in content as well.
    expect(body).toBe(
      JSON.stringify(ok({ messages: records, user_id: data.user_id, reportItem: data.reportItem })),
    );
    // As stored: a lone surrogate has no UTF-8 form and is read back replaced.
    const stored = records.slice(-texts.length).map((message) => message.text);
    // Index 3 is the lone surrogate, left out on both sides because it does not come back as it
    // was written. The last six records are the ones inserted above.
    expect(stored.filter((_text, index) => index !== 3)).toEqual(texts.filter((_text, index) => index !== 3));
    // An issue without messages gives an empty list, not an error.
    expect(store.messages.ofItemJson('no-such-issue').toString()).toBe('[]');
  });

  test('a resolved issue can only be read', async () => {
    const { itemId } = ids.find('North Canteen', 'created', 'C1');
    const answer = await running.call('POST', '/caterer/messages', {
      token: north,
      body: { message: { report_item_id: itemId, message_type: 'text', text: 'hello' } },
    });
    expect(answer.meta.code).toBe(4090);
  });
});

describe('assets', () => {
  // Code 4006 stands for content that cannot be read as a base64 data URL, and 4007 for a readable
  // one whose type contradicts file_type. The bad extension and the unknown file type get the
  // general code 4000.
  test.each([
    ['content that is not a data URL', { file_content: 'hello' }, 4006],
    ['broken base64', { file_content: 'data:image/png;base64,@@@@' }, 4006],
    ['a video labelled as a photo', { file_content: 'data:video/mp4;base64,AAAA' }, 4007],
    ['an extension with a path in it', { file_extension: '../x' }, 4000],
    ['an unknown file type', { file_type: 'audio' }, 4000],
  ])('refuses %s', async (_case, asset, code) => {
    expect((await upload(north, asset)).meta.code).toBe(code);
  });

  test('an upload over the limit gets a clear error and the service keeps running', async () => {
    // The length is a multiple of four and the letters are valid base64, so size is the only
    // reason to refuse it.
    const big = `data:video/mp4;base64,${'A'.repeat(4 * 1024 * 1024)}`;
    const answer = await upload(north, { file_content: big, file_type: 'video', file_extension: 'mp4' });
    expect(answer.status).toBe(413);
    expect(answer.meta.code).toBe(4130);
    expect(answer.meta.message).toMatch(/too large/);
    // A normal upload afterwards shows that the refusal did not stop the service.
    const small = await upload(north, {});
    expect(small.meta.code).toBe(200);
  });

  test('a video up to the limit is accepted', async () => {
    const video = `data:video/mp4;base64,${Buffer.alloc(1024 * 1024, 7).toString('base64')}`;
    const answer = await upload(north, { file_content: video, file_type: 'video', file_extension: 'mp4' });
    expect(answer.meta.code).toBe(200);
    const meta = await running.call<{ asset: Record<string, unknown> }>(
      'GET',
      `/caterer/assets/id?id=${answer.data!.asset._id}`,
      { token: north },
    );
    // The size is that of the decoded bytes, 1,048,576, not of the 1,398,104 base64 characters
    // that were sent.
    expect(meta.data!.asset).toMatchObject({ file_type: 'video', file_extension: 'mp4', size: 1024 * 1024 });
    // This route answers the description only; the content has to be fetched from the file route.
    expect(meta.data!.asset).not.toHaveProperty('file');
  });
});

describe('per-object authorisation', () => {
  test("a staff member cannot read another restaurant's messages, post there or download its media", async () => {
    const { itemId } = ids.find('North Canteen', 'created', 'A1');
    const read = await running.call('GET', `/caterer/messages?report_item_id=${itemId}`, { token: court });
    // The refusal reads as if the issue did not exist, so the answer does not tell the caller that
    // it belongs to another restaurant.
    expect(read.meta).toEqual({ code: 4041, message: 'Issue not found.' });
    const post = await running.call('POST', '/caterer/messages', {
      token: court,
      body: { message: { report_item_id: itemId, message_type: 'text', text: 'hello' } },
    });
    expect(post.meta.code).toBe(4041);

    const { messages } = (
      await running.call<MessagesData>('GET', `/caterer/messages?report_item_id=${itemId}`, { token: north })
    ).data!;
    // The id is read with the token of a member who may see it, then tried with the other one.
    // Both the content and the description must be refused.
    const assetId = messages!.find((m) => m.asset_id)!.asset_id!;
    for (const path of ['/caterer/assets/id/file', '/caterer/assets/id']) {
      expect((await running.call('GET', `${path}?id=${assetId}`, { token: court })).meta.code).toBe(4042);
    }
  });

  test("an upload not yet sent is its uploader's only, and cannot be sent by someone else", async () => {
    const asset = (await upload(north, {})).data!.asset._id;
    expect(
      (await running.call('GET', `/caterer/assets/id/file?id=${asset}`, { token: court })).meta.code,
    ).toBe(4042);
    // This issue is one that court may post to, so the refusal below can only come from the asset,
    // which north uploaded.
    const { itemId } = ids.find('Student Centre Food Court', 'created', 'C3');
    const post = await running.call('POST', '/caterer/messages', {
      token: court,
      body: { message: { report_item_id: itemId, message_type: 'image', text: null, attachments: [asset] } },
    });
    // The code is the same one an unknown asset gets.
    expect(post.meta.code).toBe(4042);
  });
});
