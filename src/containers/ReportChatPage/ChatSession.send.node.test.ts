/*
 * Takes a loaded chat session through sending, attachment capture and media downloads, with the
 * kit playing the service, the picker and the file store. A case queues picker answers or replaces
 * a service answer, calls the session, then reads back the recorded requests, the alerts and the
 * state. Picker answers are used up in the order they were pushed, so they have to be queued
 * before the call that asks for them. Where the state in the middle of a send matters, a deferred
 * promise holds the service's answer until the case resolves it.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { deferred, INSPECTOR, makeKit, ME, message, session, until, type Kit } from './chatTestKit';
import type { ChatSession } from './ChatSession';

// Sending, capture and downloads do not need the live channel: the session is loaded
// without being opened.
async function loaded(prepare?: (kit: Kit) => void | Promise<void>) {
  const kit = await makeKit();
  // Runs before the load, so messages pushed here are already part of the conversation the case
  // starts with.
  await prepare?.(kit);
  const chat = session(kit);
  await chat.getMessages({ report_item_id: 'item-1' });
  return { kit, chat };
}

const photo = {
  data: 'QUJD',
  type: 'image/png',
  fileName: 'shot.png',
  uri: 'file:///tmp/shot.png',
  path: '/tmp/shot.png',
};

async function queuePhoto(kit: Kit, chat: ChatSession) {
  kit.picker.answers.push(photo);
  await chat.handleAddAttachment();
}

/**
 * Puts a real file on disk, because the session reads the video when it is sent and not when it is
 * queued. The path is returned so that a case can read the file again or delete it in between.
 */
async function queueVideo(kit: Kit, chat: ChatSession, bytes = Buffer.from('tiny video bytes')) {
  const file = path.join(kit.files.dir, 'clip.mp4');
  await fs.writeFile(file, bytes);
  // Two answers for one call: the chooser reports the video button, then the camera returns the
  // recording. In the other order the recording would be taken as the chooser's answer.
  kit.picker.answers.push(
    { customButton: 'video' },
    { uri: `file://${file}`, path: file, fileName: 'clip.mp4' },
  );
  await chat.handleAddAttachment();
  return file;
}

describe('sending', () => {
  it('builds the creation body of text, photo and video messages', async () => {
    const { kit, chat } = await loaded();

    // A photo first thing after opening: the field was never touched, so text is null.
    await queuePhoto(kit, chat);
    await chat.sendMessage({ type: 'image' });
    // Two spaces are sent as they are, neither trimmed nor refused; the second body below shows
    // the same text.
    chat.setInputText('  ');
    await chat.sendMessage({ type: 'text' });
    const file = await queueVideo(kit, chat);
    await chat.sendMessage({ type: 'video' });

    const [photoUpload, videoUpload] = kit.service.bodies('createAsset');
    // `meta` carries the picker's type and file name only, not the image data or the paths.
    expect(photoUpload.asset).toEqual({
      file_content: 'data:image/jpeg;base64,QUJD',
      file_name: 'shot.png',
      file_extension: 'png',
      file_type: 'image',
      meta: JSON.stringify({ type: 'image/png', fileName: 'shot.png' }),
    });
    // The expected content is computed from the file itself, which shows that the upload holds the
    // bytes and not the file's address.
    const videoData = (await fs.readFile(file)).toString('base64');
    expect(videoUpload.asset.file_content).toBe(`data:video/mp4;base64,${videoData}`);
    expect(videoUpload.asset.file_type).toBe('video');

    const bodies = kit.service.bodies('createMessage').map((body) => body.message);
    // The text is null here but an empty string in the video's body: by then the input had been
    // touched, and the text send before it had cleared it.
    expect(bodies[0]).toEqual({
      report_item_id: 'item-1',
      message_type: 'image',
      text: null,
      attachments: ['a-1'],
    });
    expect(bodies[1]).toEqual({ report_item_id: 'item-1', message_type: 'text', text: '  ' });
    // `toEqual` treats a key with an undefined value as missing, so the absence of the key is
    // checked separately.
    expect('attachments' in bodies[1]).toBe(false);
    expect(bodies[2]).toMatchObject({ message_type: 'video', text: '', attachments: [expect.any(String)] });
  });

  it("shows the entry at once, clears the input, and gives it the answer's identifier and status", async () => {
    const { kit, chat } = await loaded();
    const held = deferred<any>();
    kit.service.createAnswer = () => held.promise;
    chat.setInputText('Fixed the fridge');
    const sending = chat.sendMessage({ type: 'text' });

    // Read without awaiting anything after the call, so the new entry, the cleared input and the
    // `sending` flag must all be set before the send first waits.
    const during = chat.getState();
    expect(during).toMatchObject({ inputText: '', sending: true, attachments: [] });
    expect(during.messages.at(-1)).toMatchObject({
      _id: '',
      text: 'Fixed the fridge',
      status: '',
      user: ME,
      is_read: false,
    });
    expect(during.messages.at(-1)?.created_at).toBeUndefined();

    // The send control does nothing while a send runs.
    await until(() => kit.service.bodies('createMessage').length === 1, 'the creation request');
    chat.setInputText('again');
    await chat.sendMessage({ type: 'text' });
    expect(kit.service.bodies('createMessage')).toHaveLength(1);

    // The entry already on screen takes over m7 and its status, which is why the last message is
    // checked again and not a new one.
    held.resolve({ meta: { code: 200 }, data: { message: message('m7', ME, { status: 'queued' }) } });
    await sending;
    expect(chat.getState().messages.at(-1)).toMatchObject({
      _id: 'm7',
      status: 'queued',
      user_id: 'u-me',
      report_item_id: 'item-1',
    });
    expect(chat.getState().sending).toBe(false);
  });

  it('on an upload failure alerts with the code, creates nothing and keeps the entry to send again', async () => {
    const { kit, chat } = await loaded();
    kit.service.assetAnswer = () => ({ meta: { code: 500, message: 'Upload refused' } });
    await queuePhoto(kit, chat);
    await chat.sendMessage({ type: 'image' });

    // An upload failure puts the code in parentheses after the service's text: code 500 gives
    // 'Upload refused (500)'. A refused creation shows the text alone.
    expect(kit.alerts).toEqual([{ title: 'Error', message: 'Upload refused (500)' }]);
    expect(kit.service.bodies('createMessage')).toEqual([]);
    const entry = chat.getState().messages.at(-1)!;
    expect(entry).toMatchObject({
      type: 'image',
      status: '',
      failed: true,
      file: 'data:image/jpeg;base64,QUJD',
    });
    // The attachment has left the input area, and the entry itself now holds the picture, so
    // sending again needs no new pick.
    expect(chat.getState()).toMatchObject({ sending: false, attachments: [] });

    // Sent again as it was: the photo is uploaded again, then the message created.
    kit.service.assetAnswer = null;
    // True only says that the resend was accepted. The work goes on after the return, hence the
    // wait for `sending` to end.
    expect(chat.resendMessage(entry.local_id!)).toBe(true);
    await until(() => !chat.getState().sending);
    // The first upload produced no asset to reuse, so a second one is needed.
    expect(kit.service.bodies('createAsset')).toHaveLength(2);
    expect(kit.service.bodies('createMessage')[0].message).toMatchObject({
      message_type: 'image',
      text: null,
    });
    expect(chat.getState().messages.at(-1)).toMatchObject({ status: 'queued' });
    expect(chat.getState().messages.at(-1)?.failed).toBeFalsy();
  });

  it('reports a video that cannot be read with the read error and its code', async () => {
    const { kit, chat } = await loaded();
    const file = await queueVideo(kit, chat);
    // The file disappears between queueing and sending: queueing succeeds, and the failure comes
    // from the read at send time.
    await fs.rm(file);
    await chat.sendMessage({ type: 'video' });
    expect(kit.alerts).toHaveLength(1);
    // Node's own message already starts with ENOENT; the second one, in parentheses, is the error
    // code added to the alert.
    expect(kit.alerts[0].message).toMatch(/ENOENT.*\(ENOENT\)$/);
    expect(kit.service.bodies('createAsset')).toEqual([]);
  });

  it('on a creation failure alerts without a code; sending again reuses the uploaded asset', async () => {
    const { kit, chat } = await loaded();
    // The upload still succeeds, so the failed entry owns an asset when it is sent again.
    kit.service.createAnswer = () => ({ meta: { code: 4220, message: 'Message refused' } });
    await queuePhoto(kit, chat);
    await chat.sendMessage({ type: 'image' });
    expect(kit.alerts).toEqual([{ title: 'Error', message: 'Message refused' }]);
    const failed = chat.getState().messages.at(-1)!;
    expect(failed).toMatchObject({ _id: '', status: '', failed: true });

    kit.service.createAnswer = null;
    chat.resendMessage(failed.local_id!);
    await until(() => !chat.getState().sending);
    // Still one upload after two attempts. The equal bodies below show that the second creation
    // names the same asset.
    expect(kit.service.bodies('createAsset')).toHaveLength(1);
    const bodies = kit.service.bodies('createMessage');
    expect(bodies[1]).toEqual(bodies[0]);
    expect(chat.getState().messages.at(-1)!._id).toMatch(/^m-new/);
  });

  it('still creates the message of an upload that ends after the screen closed, and leaves the closed screen as it was', async () => {
    const { kit, chat } = await loaded();
    const upload = deferred<any>();
    kit.service.assetAnswer = () => upload.promise;
    await queuePhoto(kit, chat);
    const sending = chat.sendMessage({ type: 'image' });
    // The upload must be under way before the screen closes, or the case would test a send that
    // had not got that far.
    await until(() => kit.service.bodies('createAsset').length === 1);
    chat.close();
    const before = chat.getState();
    upload.resolve({ meta: { code: 200 }, data: { asset: { _id: 'asset-9' } } });
    await sending;
    expect(kit.service.bodies('createMessage').map((body: any) => body.message)).toEqual([
      { report_item_id: 'item-1', message_type: 'image', text: null, attachments: ['asset-9'] },
    ]);
    // `toBe` compares the object itself, so even an update that put equal values into a new state
    // would fail here.
    expect(chat.getState()).toBe(before);
    expect(kit.alerts).toEqual([]);
  });

  it('moves a resent entry to the end, refuses while another send runs, and removes on request', async () => {
    const { kit, chat } = await loaded((k) => {
      k.service.list.push(message('m1', INSPECTOR));
    });
    kit.service.createAnswer = () => ({ meta: { code: 500, message: 'Service down' } });
    chat.setInputText('one');
    await chat.sendMessage({ type: 'text' });
    chat.setInputText('two');
    await chat.sendMessage({ type: 'text' });
    // The leading comma skips m1; the two failed entries follow in the order they were written.
    const [, first, second] = chat.getState().messages;

    const held = deferred<any>();
    kit.service.createAnswer = () => held.promise;
    chat.resendMessage(first.local_id!);
    expect(chat.getState().messages.map((entry) => entry.text)).toEqual(['text of m1', 'two', 'one']);
    // The resend of 'one' is still held by the deferred answer, so a second resend gets false and
    // does not start.
    expect(chat.resendMessage(second.local_id!)).toBe(false);
    held.resolve({ meta: { code: 200 }, data: { message: message('m8', ME, { status: 'queued' }) } });
    await until(() => !chat.getState().sending);

    // Takes the failed 'two' off the list, leaving m1 and the resent entry under its new
    // identifier m8.
    chat.removeMessage(second.local_id!);
    expect(chat.getState().messages.map((entry) => entry._id)).toEqual(['m1', 'm8']);
  });
});

describe('attachment capture', () => {
  it('queues photos and videos from the chooser, the camera and the library', async () => {
    const { kit, chat } = await loaded();
    await queuePhoto(kit, chat);
    // The library button leads to a second question, `chooseVideo`, which takes the second answer.
    kit.picker.answers.push(
      { customButton: 'video_library' },
      { uri: 'file:///v/x.mov', path: '/data/app.old/x.MOV' },
    );
    // The path names no real file, so the size is supplied here, small enough to pass the limit.
    kit.files.size = async () => 10;
    await chat.handleAddAttachment();
    expect(kit.picker.asked).toEqual(['chooser', 'chooser', 'chooseVideo']);
    // The video's extension comes from the end of its path with the case kept:
    // '/data/app.old/x.MOV' gives 'MOV', undisturbed by the dot in the directory name or the 'mov'
    // of the address. Its content is still only the address, while the photo already carries its
    // data.
    expect(chat.getState().attachments.map((a) => [a.file_type, a.file_extension, a.file_content])).toEqual([
      ['image', 'png', 'data:image/jpeg;base64,QUJD'],
      ['video', 'MOV', 'file:///v/x.mov'],
    ]);
    expect(chat.getState().loadingAttachment).toBe(false);

    chat.handleRemoveAttachment(0);
    expect(chat.getState().attachments.map((a) => a.file_type)).toEqual(['video']);
  });

  // The number is the count of alerts expected: a cancel stays silent, an error gives one.
  it.each([
    ['a cancel of the chooser', [{ didCancel: true }], 0],
    ['a cancel of the video camera', [{ customButton: 'video' }, { didCancel: true }], 0],
    ['an error of the chooser', [{ error: 'No camera' }], 1],
    ['an error of the video library', [{ customButton: 'video_library' }, { error: 'Library locked' }], 1],
  ])('adds nothing after %s and ends the loading state', async (_case, answers, alertCount) => {
    const { kit, chat } = await loaded();
    kit.picker.answers.push(...answers);
    await chat.handleAddAttachment();
    expect(chat.getState()).toMatchObject({ attachments: [], loadingAttachment: false });
    expect(kit.alerts).toHaveLength(alertCount);
    // The error is in the last answer pushed, also when a button choice comes before it.
    if (alertCount) expect(kit.alerts[0].message).toBe((answers.at(-1) as { error: string }).error);
  });

  it('refuses a video over the size limit before reading it, and queues nothing', async () => {
    const { kit, chat } = await loaded();
    let reads = 0;
    const read = kit.files.readBase64;
    // Counts the calls and passes them on to the kit's own reader, so reading would still work if
    // it happened.
    kit.files.readBase64 = (uri) => {
      reads++;
      return read(uri);
    };
    // 2048 bytes are enough to exceed the limit in force here.
    await queueVideo(kit, chat, Buffer.alloc(2048));
    expect(chat.getState()).toMatchObject({ attachments: [], loadingAttachment: false });
    expect(kit.alerts).toHaveLength(1);
    expect(kit.alerts[0].message).toContain('MB');
    // No read at all means that the decision rests on the file's size, and a large video is never
    // loaded into memory just to be refused.
    expect(reads).toBe(0);
  });
});

describe('media downloads', () => {
  // Builds the service's answer for a video. The extension goes into both the field and the data
  // URL, so the cases below can vary it along with the identifier.
  const videoAsset = (id: string, extension: string, data = Buffer.from('mp4 data').toString('base64')) => ({
    meta: { code: 200 },
    data: {
      asset: {
        _id: id,
        file_type: 'video',
        file_extension: extension,
        file: `data:video/${extension};base64,${data}`,
      },
    },
  });

  it('writes a video as <_id>.<extension> in the documents directory and points the entry at it', async () => {
    const { kit, chat } = await loaded((k) => {
      k.service.list.push(message('m1', INSPECTOR, { type: 'video', asset_id: 'a1' }));
    });
    kit.service.fileAnswer = () => videoAsset('a1', 'mp4');
    await chat.getAssetFileById({ asset_id: 'a1', msg_id: 'm1' });
    // The entry gets the address of the written file instead of the data: identifier a1 and
    // extension mp4 give a1.mp4.
    expect(chat.getState().messages[0].file).toBe(`file://${path.join(kit.files.dir, 'a1.mp4')}`);
    expect(await fs.readFile(path.join(kit.files.dir, 'a1.mp4'), 'utf8')).toBe('mp4 data');
  });

  // The file name is made of the identifier and extension in the answer, not of the a1 that was
  // asked for. Joined to the directory, '../../evil' with mp4 would point two levels above it, so
  // such parts must be refused before a path is used.
  it.each([
    ['an identifier that climbs out of the directory', '../../evil', 'mp4'],
    ['an extension with a separator', 'a1', 'mp4/../../x'],
    ['an empty identifier', '', 'mp4'],
  ])('refuses %s and shows the failure text', async (_case, id, extension) => {
    const { kit, chat } = await loaded((k) => {
      k.service.list.push(message('m1', INSPECTOR, { type: 'video', asset_id: 'a1' }));
    });
    kit.service.fileAnswer = () => videoAsset(id, extension);
    await chat.getAssetFileById({ asset_id: 'a1', msg_id: 'm1' });
    // The word 'failed' takes the place of an address in the entry's `file` field.
    expect(chat.getState().messages[0].file).toBe('failed');
    // Nothing was written under another name either; the refusal comes before the file store is
    // asked to write.
    expect(kit.files.written).toEqual([]);
  });

  it("shows a photo's data URL; a failed download or a vanished entry changes nothing", async () => {
    const { kit, chat } = await loaded((k) => {
      k.service.list.push(message('m1', INSPECTOR, { type: 'image', asset_id: 'a1' }));
    });
    // A service error leaves `file` undefined and raises no alert, unlike a refused file name,
    // which marks the entry as failed.
    kit.service.fileAnswer = () => ({ meta: { code: 500, message: 'Broken' } });
    await chat.getAssetFileById({ asset_id: 'a1', msg_id: 'm1' });
    expect(chat.getState().messages[0].file).toBeUndefined();
    expect(kit.alerts).toEqual([]);

    const photoAnswer = {
      meta: { code: 200 },
      data: { asset: { _id: 'a1', file_type: 'image', file: 'data:image/jpeg;base64,Zm9v' } },
    };
    kit.service.fileAnswer = () => photoAnswer;
    // The entry is looked up by `msg_id`: the asset is the one m1 refers to, yet m1 stays without
    // a file because no message is called 'gone'.
    await chat.getAssetFileById({ asset_id: 'a1', msg_id: 'gone' });
    expect(chat.getState().messages[0].file).toBeUndefined();
    // The same answer with the right message identifier now fills the entry, and a photo keeps its
    // data URL without going through a file.
    await chat.getAssetFileById({ asset_id: 'a1', msg_id: 'm1' });
    expect(chat.getState().messages[0].file).toBe('data:image/jpeg;base64,Zm9v');
  });
});
