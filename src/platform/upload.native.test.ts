/*
 * Drives the phone's upload from the request layer (`assets.createAsset`, once `uploadAttachment`)
 * down to the native adapter, with memory in place of the disk and a function in place of the
 * network. Each upload test first sets `network`, then makes a clip with `videoFile` and sends it;
 * the replaced `start` records the request in `sent` and lets `network` decide how it ends. The
 * checks look at three things: the envelope the caller gets, the requests that went out, and what
 * is left in the cache folder, which has to be empty after success, failure and cancel alike.
 */
import { Directory, File, Paths } from 'expo-file-system';

import {
  assets,
  checkAssetSize,
  UPLOAD_LIMIT_BYTES,
  uploadAttachment,
  uploadLimitFrom,
} from '../api/groups/assets';
import { SLICE_BYTES } from '../api/streamedBody';
import type { AssetUpload } from '../api/records';
import { ServiceConfig } from '../config/ServiceConfig';
import { StorageKeys } from '../lib/StorageKeys';
import { localizer, stringTables } from '../locales/Localizer';
import { Navigation } from '../navigation/Navigation';
import { files } from './files';
import { keyValueStore } from './keyValueStore';

// The phone's upload through expo-file-system's own Jest mocks: an in-memory file
// system behind File and FileHandle, and a native upload task whose start is driven
// here (it stands for the network).
jest.mock('../navigation/Navigation', () => ({ Navigation: { replace: jest.fn() } }));

/**
 * Just the two methods the tests replace: `start` on the prototype for every test, `cancel` on a
 * single task where a test has to see the abort arrive.
 */
interface NativeTask {
  start(url: string, file: File, options: Record<string, unknown>): Promise<unknown>;
  cancel(): void;
}
// The module jest-expo gives expo-file-system as its native side.
const FileSystem = jest.requireActual(
  require('node:path').join(require.resolve('expo-file-system/package.json'), '..', 'mocks', 'FileSystem'),
) as {
  __resetMockFileSystem(): void;
  /**
   * The adapter creates its task inside `send`, out of a test's reach, so the class prototype is
   * the place to catch `start`.
   */
  FileSystemUploadTask: { prototype: NativeTask };
};

interface Sent {
  url: string;
  options: Record<string, unknown>;
  body: Buffer;
  file: File;
}
let sent: Sent[] = [];
/** What the network does with a started upload. */
let network: (sent: Sent, task: NativeTask) => Promise<unknown>;

beforeAll(() => {
  localizer.configure(stringTables);
  localizer.settle('en');
});

// Undoes what the tests leave behind: stored files, recorded requests, navigation calls and the
// token, which the sign-out test removes and the header check expects as `Bearer tok-1`. `network`
// is not reset, so a test that uploads must set its own before it starts.
beforeEach(async () => {
  FileSystem.__resetMockFileSystem();
  sent = [];
  jest.mocked(Navigation.replace).mockClear();
  await keyValueStore.setItem(StorageKeys.USER_AUTH_TOKEN, 'tok-1');
  jest.spyOn(FileSystem.FileSystemUploadTask.prototype, 'start').mockImplementation(function (
    this: NativeTask,
    url,
    file,
    options,
  ) {
    // The body is copied at the start because `send` deletes the cache file in its `finally`; by
    // the time a test looks, the file has gone and this copy is all there is to compare.
    const entry = { url, options, file, body: Buffer.from(file.bytesSync()) };
    sent.push(entry);
    // Looked up on each call, so a test can put in another `network` between two uploads. `this`
    // is the running task, which is why the mock is a plain function and not an arrow.
    return network(entry, this);
  });
});

/**
 * Builds a `network` that answers at once. A string goes out untouched, which lets a test answer
 * with something that is not JSON; other values are serialised.
 */
const answer =
  (body: unknown, status = 200) =>
  async () => ({
    status,
    headers: {},
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/**
 * Names the same `uploads` folder under the cache as the adapter does. A folder that was never
 * created counts as empty, as when an upload is refused before `send`.
 */
function leftInCache(): string[] {
  const folder = new Directory(Paths.cache, 'uploads');
  return folder.exists ? folder.list().map((entry) => entry.name) : [];
}

function videoFile(bytes: number): { asset: AssetUpload; data: Buffer } {
  const data = Buffer.alloc(bytes);
  // Gives 0, 138, 25, 163 and so on, repeating after 251 bytes, so that slices of a power-of-two
  // length differ from each other and a lost or swapped one shows in the body.
  for (let i = 0; i < bytes; i++) data[i] = (i * 7919) % 251;
  const file = new File(Paths.document, 'clip.mp4');
  // Tests that upload twice call this twice for the same name, hence the overwrite.
  file.create({ overwrite: true });
  file.write(new Uint8Array(data));
  return {
    data,
    asset: {
      file_content: file.uri,
      file_name: 'clip.mp4',
      file_extension: 'mp4',
      file_type: 'video',
      meta: '{"fileName":"clip.mp4"}',
    },
  };
}

describe('a video upload on a phone', () => {
  it('sends the body as binary content from a cache file, with the three headers, and removes the file', async () => {
    network = answer({ meta: { code: 200, message: 'OK' }, data: { asset: { _id: 'a1' } } });
    // Four bytes more than one slice, so the file has to be read in more than one go and the
    // base64 of the parts must join without a seam.
    const { asset, data } = videoFile(SLICE_BYTES + 4);
    const progress: number[] = [];
    const result = await assets.createAsset({ asset }, { onProgress: (done) => progress.push(done) });

    expect(result).toEqual({ meta: { code: 200, message: 'OK' }, data: { asset: { _id: 'a1' } } });
    expect(sent).toHaveLength(1);
    const [{ url, options, body, file }] = sent;
    expect(url).toBe(`${ServiceConfig.api}/caterer/assets`);
    const dataUri = `data:video/mp4;base64,${data.toString('base64')}`;
    // The expected body is made the simple way, whole and in one `JSON.stringify`; the streamed
    // one must match it byte for byte.
    expect(body.equals(Buffer.from(JSON.stringify({ asset: { ...asset, file_content: dataUri } })))).toBe(
      true,
    );
    // The 0 is the value of `UploadType.BINARY_CONTENT` that `send` passes. `toMatchObject` leaves
    // room for the other options, such as the MIME type and the signal.
    expect(options).toMatchObject({
      httpMethod: 'POST',
      uploadType: 0,
      headers: {
        Authorization: 'Bearer tok-1',
        Accept: 'application/json',
        'Content-Type': 'application/json',
      },
    });
    expect(file.uri.startsWith(Paths.cache.uri)).toBe(true);
    expect(file.exists).toBe(false);
    expect(leftInCache()).toEqual([]);
    expect(progress[progress.length - 1]).toBe(body.length);
  });

  // The two cases fail at different depths: the first rejects inside `send`, while the second
  // resolves there with status 502 and its text, and fails when the request layer cannot parse it.
  // The caller sees one envelope for both.
  it.each([
    [
      'the network fails',
      async () => Promise.reject(new Error('The Internet connection appears to be offline.')),
    ],
    ['the answer is not JSON', answer('<html>Bad gateway</html>', 502)],
  ])('removes the file and gives the 598 envelope when %s', async (_case, failure) => {
    network = failure;
    const result = await assets.createAsset({ asset: videoFile(10).asset });
    expect(result).toEqual({ meta: { code: 598, message: 'Network error' } });
    expect(sent).toHaveLength(1);
    expect(leftInCache()).toEqual([]);
  });

  it('signs out on a rejected token, and hands the answer on', async () => {
    network = answer({ meta: { code: 4032, message: 'Session expired' } }, 401);
    const result = await assets.createAsset({ asset: videoFile(10).asset });
    expect(result.meta).toEqual({ code: 4032, message: 'Session expired' });
    expect(await keyValueStore.getItem(StorageKeys.USER_AUTH_TOKEN)).toBeNull();
    expect(Navigation.replace).toHaveBeenCalledWith('loginPage', { hideTabBar: true });
    expect(leftInCache()).toEqual([]);
  });

  it('cancels a running upload and removes the file', async () => {
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    // This request ends in one way only, by a call to `cancel`, so the result below proves that
    // the abort reached the task. `started` tells the test that the body is written and the
    // request is under way.
    network = (_sent, task) =>
      new Promise((_resolve, reject) => {
        jest.spyOn(task, 'cancel').mockImplementation(() => reject(new Error('cancelled')));
        started();
      });
    const controller = new AbortController();
    const result = assets.createAsset({ asset: videoFile(3000).asset }, { signal: controller.signal });
    await running;
    // The file must still be there while the task reads from it; `send` removes it once the task
    // has settled.
    expect(leftInCache()).toHaveLength(1);
    controller.abort();
    expect(await result).toEqual({ meta: { code: 598, message: 'Network error' } });
    expect(leftInCache()).toEqual([]);

    // The chat's upload of an attachment tells a cancel apart from a network failure.
    const again = new AbortController();
    const chat = uploadAttachment(videoFile(3000).asset, () => undefined, again.signal);
    // `running` was resolved by the first upload and can't signal the second, so a short wait
    // stands in for it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    again.abort();
    await expect(chat).rejects.toMatchObject({ name: 'AbortError' });
    expect(leftInCache()).toEqual([]);
  });

  it('cancelled while the body is written, sends nothing and leaves no file', async () => {
    network = answer({ meta: { code: 200 } });
    const controller = new AbortController();
    const { asset } = videoFile(3 * SLICE_BYTES);
    const result = assets.createAsset({ asset }, { signal: controller.signal });
    // `send` yields with a zero timer after each piece, which lets this timer fire between pieces.
    // The loop checks the signal before the next write and throws, so no upload task is created.
    await new Promise((resolve) => setTimeout(resolve, 0));
    controller.abort();
    expect((await result).meta.code).toBe(598);
    expect(sent).toHaveLength(0);
    expect(leftInCache()).toEqual([]);
  });

  it('reports a video that is gone with a clear text, before any request', async () => {
    network = answer({ meta: { code: 200 } });
    const { asset } = videoFile(10);
    new File(asset.file_content).delete();
    const result = await assets.createAsset({ asset });
    expect(result.meta.message).toBe('The video could not be read. Please choose or record it again.');
    expect(sent).toHaveLength(0);
    expect(leftInCache()).toEqual([]);
  });

  it('removes bodies an earlier run left in the folder', async () => {
    network = answer({ meta: { code: 200 } });
    const folder = new Directory(Paths.cache, 'uploads');
    folder.create({ intermediates: true });
    // Stands for a body whose app stopped while sending. Its name is not in the adapter's `active`
    // set, so the sweep at the start of the next upload deletes it.
    new File(folder, 'body-old.json').create();
    await assets.createAsset({ asset: videoFile(10).asset });
    expect(leftInCache()).toEqual([]);
  });

  it('refuses a body over the limit from the file size alone, before the file is opened', async () => {
    network = answer({ meta: { code: 200 } });
    const { asset } = videoFile(10);
    const MB = 1024 * 1024;
    expect(UPLOAD_LIMIT_BYTES).toBe(200 * MB);
    // 150 MB of video is 200 MB of base64: the largest that fits is just under.
    expect(checkAssetSize(asset, 149 * MB)).toEqual({ ok: true });
    // The clip is really 10 bytes; only the reported size is 150 MB. Its base64 alone comes to
    // exactly 200 MB, and the JSON around it takes the body over the limit.
    jest.spyOn(files, 'size').mockResolvedValueOnce(150 * MB);
    const opened = jest.spyOn(files, 'openSlices');
    const result = await assets.createAsset({ asset });
    expect(result.meta).toEqual({
      code: 413,
      message:
        'This video is 150 MB, more than the 149.9 MB that can be sent. Please choose or record a shorter video.',
    });
    expect(opened).not.toHaveBeenCalled();
    expect(sent).toHaveLength(0);
  });

  it('ends a stalled upload as the 598 envelope after a minute without progress, not while progress comes', async () => {
    jest.useFakeTimers();
    try {
      let task!: NativeTask & { emit(event: string, data: unknown): void };
      let finish!: () => void;
      network = (_sent, running) =>
        new Promise((resolve, reject) => {
          task = running as typeof task;
          jest.spyOn(running, 'cancel').mockImplementation(() => reject(new Error('cancelled')));
          finish = () => resolve({ status: 200, headers: {}, body: JSON.stringify({ meta: { code: 200 } }) });
        });
      const slow = assets.createAsset({ asset: videoFile(30).asset });
      // Three waits of 50 seconds make 150 in all, far over a minute, yet no gap between progress
      // events reaches 60. The first advance also runs the timers that `send` waits on while it
      // writes, so `task` is set before the first `emit`.
      for (let i = 0; i < 3; i++) {
        await jest.advanceTimersByTimeAsync(50_000);
        task.emit('progress', { bytesSent: (i + 1) * 10, totalBytes: 100 });
      }
      finish();
      expect((await slow).meta.code).toBe(200);

      network = (_sent, running) =>
        new Promise((_resolve, reject) => {
          jest.spyOn(running, 'cancel').mockImplementation(() => reject(new Error('cancelled')));
        });
      const stalled = assets.createAsset({ asset: videoFile(30).asset });
      // No progress is emitted this time, and only `cancel` can settle the request, so the
      // envelope shows that the stall watch stopped the task.
      await jest.advanceTimersByTimeAsync(60_001);
      expect(await stalled).toEqual({ meta: { code: 598, message: 'Network error' } });
      expect(leftInCache()).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  // A setting that is missing, not a number or negative falls back to 200 MB. Fractions count: 0.5
  // gives 524288 bytes.
  it.each([
    [undefined, 200],
    ['', 200],
    ['abc', 200],
    ['-5', 200],
    ['150', 150],
    ['0.5', 0.5],
  ])('takes the upload limit setting %p as %p MB', (setting, megabytes) => {
    expect(uploadLimitFrom(setting)).toBe(Math.floor(megabytes * 1024 * 1024));
  });
});
