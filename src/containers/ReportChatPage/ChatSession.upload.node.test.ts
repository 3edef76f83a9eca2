/*
 * Drives a whole chat session through sending a video, with the upload itself replaced by one the
 * test steers by hand. Each test queues a clip, starts the send without awaiting it, waits until
 * the upload has begun, then reports progress, finishes or cancels it. The results are read back
 * through the session's state, its upload watch and what the test service received.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import type { AssetData, ResponseEnvelope } from '../../api/records';
import { abortError } from '../../platform/abortError';
import { makeKit, liveServerPerTest, ME, until, type Kit, type LiveServer } from './chatTestKit';
import type { ChatSession } from './ChatSession';
import type { UploadAttachment } from './Outbox';

// The upload of an attachment as the screen sees it: its share sent, by the entry's key,
// and a cancel that leaves the entry failed (without an alert) to be sent again once.
let live: LiveServer;
const { opened } = liveServerPerTest((server) => (live = server));

/** An upload that reports what it is told to and ends when told, or when cancelled. */
function controlledUpload() {
  // One element per upload started, in order, so after a resend `runs[1]` is the second attempt.
  const runs: {
    progress: (sent: number, total: number) => void;
    finish: (answer: ResponseEnvelope<AssetData>) => void;
  }[] = [];
  const upload: UploadAttachment = (_entry, onProgress, signal) =>
    new Promise((resolve, reject) => {
      // The rejection settles the promise for good: a `finish` called after a cancel changes
      // nothing.
      signal.addEventListener('abort', () => reject(abortError()), { once: true });
      runs.push({ progress: onProgress, finish: resolve });
    });
  return { runs, upload };
}

async function withVideo(kit: Kit): Promise<ChatSession> {
  const chat = await opened(kit);
  const file = path.join(kit.files.dir, 'clip.mp4');
  // A real file has to exist at the path that the picked item names.
  await fs.writeFile(file, 'tiny video');
  kit.picker.answers.push(
    { customButton: 'video' },
    { uri: `file://${file}`, path: file, fileName: 'clip.mp4' },
  );
  await chat.handleAddAttachment();
  return chat;
}

/**
 * Takes a fresh snapshot on every call, so a share read before a progress report is never reused.
 */
const shareOf = (chat: ChatSession, key: string) =>
  chat.uploadWatch.shareOf(chat.uploadWatch.uploads.getSnapshot(), key);

describe('an attachment upload in the chat', () => {
  it('shows its share sent while it runs, and nothing once it is done', async () => {
    const { runs, upload } = controlledUpload();
    const kit = await makeKit(live.host, {}, { uploadAttachment: upload });
    const chat = await withVideo(kit);
    // Not awaited here: the send ends only after the upload does, and the upload waits for
    // `finish` below.
    const sending = chat.sendMessage({ type: 'video' });
    await until(() => runs.length === 1, 'the upload');
    // Entries still in the outbox come after the service's list, so the last one is the video just
    // sent.
    const key = chat.getState().messages.at(-1)!.local_id!;
    expect(shareOf(chat, key)).toEqual({ sent: 0, total: 0 });
    runs[0]?.progress(400, 1000);
    expect(shareOf(chat, key)).toEqual({ sent: 400, total: 1000 });
    runs[0]?.finish({ meta: { code: 200 }, data: { asset: { _id: 'a-1' } } });
    await sending;
    expect(shareOf(chat, key)).toBeUndefined();
    expect(kit.service.bodies('createMessage')).toEqual([
      { message: expect.objectContaining({ message_type: 'video', attachments: ['a-1'] }) },
    ]);
  });

  it('cancelled, leaves the entry failed without an alert; sent again, it goes once', async () => {
    const { runs, upload } = controlledUpload();
    const kit = await makeKit(live.host, {}, { uploadAttachment: upload });
    const chat = await withVideo(kit);
    const sending = chat.sendMessage({ type: 'video' });
    await until(() => runs.length === 1, 'the upload');
    const key = chat.getState().messages.at(-1)!.local_id!;
    runs[0]?.progress(500, 1000);
    chat.uploadWatch.cancel(key);
    // The send must have ended before the resend below, because `resendMessage` returns false
    // while `sending` is set.
    await sending;
    const entry = chat.getState().messages.find((candidate) => candidate.local_id === key);
    expect(entry).toMatchObject({ failed: true, outbox: 'failed' });
    expect(kit.alerts).toEqual([]);
    expect(shareOf(chat, key)).toBeUndefined();
    expect(kit.service.bodies('createMessage')).toEqual([]);

    expect(chat.resendMessage(key)).toBe(true);
    // The resend hands back no promise for its sending, so the rest of the test polls for each
    // stage.
    await until(() => runs.length === 2, 'the second upload');
    runs[1]?.finish({ meta: { code: 200 }, data: { asset: { _id: 'a-2' } } });
    await until(() => kit.service.bodies('createMessage').length === 1, 'the message');
    // The confirmed message keeps the same `local_id` but carries no `outbox` state, so the key
    // alone would not show the change.
    await until(
      () => !chat.getState().messages.some((m) => m.local_id === key && m.outbox),
      'the confirmation',
    );
    expect(kit.service.list.filter((m) => m.user_id === ME._id)).toHaveLength(1);
  });
});
