// Uploads that no message came to show are removed by the periodic sweep once they are
// older than the setting; the upload's body limit and its refusal.
import { readSettings } from './settings';
import { tooLargeMessage } from './service';
import { seededIds, startService, type Running } from './testing';

const HOUR = 3600 * 1000;
const PNG_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==';

describe('orphan uploads', () => {
  let running: Running;
  beforeAll(async () => {
    // Only the clock is fake: the service, its sweep timer and the HTTP client run for real.
    jest.useFakeTimers({
      now: Date.now(),
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
    running = await startService({ settings: { orphanSweepSeconds: 0.02 } });
  });
  afterAll(async () => {
    await running.stop();
    jest.useRealTimers();
  });

  const assetCount = () =>
    (running.service.db.prepare('SELECT COUNT(*) AS n FROM assets').get() as { n: number }).n;
  const upload = async (token: string) =>
    (
      await running.call<{ asset: { _id: string } }>('POST', '/caterer/assets', {
        token,
        body: { asset: { file_content: PNG_URL, file_extension: 'png', file_type: 'image', meta: '{}' } },
      })
    ).data!.asset._id;
  const exists = async (token: string, id: string) =>
    (await running.call('GET', `/caterer/assets/id?id=${id}`, { token })).meta.code === 200;

  test('an upload no message shows is removed after 24 hours; sent and seeded ones stay', async () => {
    const token = await running.signIn('staff.north@demo.test');
    const { itemId } = (await seededIds(running)).find('North Canteen', 'created', 'A1');
    const seeded = assetCount();
    const sent = await upload(token);
    const posted = await running.call('POST', '/caterer/messages', {
      token,
      body: { message: { report_item_id: itemId, message_type: 'image', text: null, attachments: [sent] } },
    });
    expect(posted.meta.code).toBe(200);
    const orphan = await upload(token);
    const start = Date.now();

    jest.setSystemTime(start + 23 * HOUR);
    expect(running.service.sweepOrphans()).toBe(0);
    expect(await exists(token, orphan)).toBe(true);

    // The sweep that runs by itself takes it once the day has passed.
    jest.setSystemTime(start + 24 * HOUR + 60_000);
    for (let tries = 0; (await exists(token, orphan)) && tries < 500; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(await exists(token, orphan)).toBe(false);
    expect(await exists(token, sent)).toBe(true);
    expect(assetCount()).toBe(seeded + 1);
  });
});

describe('upload body limit', () => {
  test('is a setting of 200 MB by default, a video of about 149 MB as base64 in JSON', () => {
    const defaults = readSettings({});
    expect(defaults.uploadBodyLimit).toBe(200 * 1024 * 1024);
    expect(readSettings({ UPLOAD_LIMIT_MB: '300' }).uploadBodyLimit).toBe(300 * 1024 * 1024);
    // A 140 MB video is about 187 MB of base64.
    expect(Math.ceil((140 * 1024 * 1024 * 4) / 3)).toBeLessThan(defaults.uploadBodyLimit);
    expect(tooLargeMessage(defaults.uploadBodyLimit, defaults)).toBe(
      'The upload is too large. The service accepts files of up to 149 MB.',
    );
    // Other requests are told their own limit, not the upload's.
    expect(tooLargeMessage(defaults.bodyLimit, defaults)).toBe(
      'The request is too large. The service accepts up to 1 MB here.',
    );
  });
});
