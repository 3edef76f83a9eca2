// The answers on the wire are what the routes declare: every member of the declared
// schema, of its declared type, and nothing undeclared.
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { AssetAnswer } from './routes/assets';
import { SignInAnswer } from './routes/auth';
import { MessageAnswer, MessagesAnswer, UnreadAnswer } from './routes/messages';
import { ReportAnswer, ReportsAnswer } from './routes/reports';
import { ReportScoresAnswer } from './routes/reportScores';
import { RestaurantsAnswer } from './routes/restaurants';
import { StaffAnswer, StaffsAnswer } from './routes/staff';
import { UserAnswer } from './routes/users';
import { seededIds, startService, type Running } from './testing';

let running: Running;
beforeAll(async () => {
  running = await startService();
});
afterAll(() => running.stop());

const PNG_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==';

/**
 * Checks both directions. Value.Errors lists members that are absent or of the wrong type, and the
 * Clean comparison finds members too many. The route stands on both sides of each comparison only
 * so that a failure names it.
 */
function expectDeclared(schema: TSchema, data: unknown, route: string) {
  expect({
    route,
    errors: [...Value.Errors(schema, data)].map((e) => `${e.instancePath} ${e.message}`),
  }).toEqual({
    route,
    errors: [],
  });
  // Value.Clean drops what the schema does not declare and may change the value it is given, so it
  // works on a clone. If the cleaned clone differs from the untouched data, the answer held an
  // undeclared member.
  expect({ route, data: Value.Clean(schema, structuredClone(data)) }).toEqual({ route, data });
}

test('every answer of the interface has exactly the members its schema declares', async () => {
  const signIn = await running.call('POST', '/caterer/auth/login', {
    body: { email: 'manager@demo.test', password: 'manager-pass', device_id: 'd1', platform: 'web' },
  });
  expectDeclared(SignInAnswer, signIn.data, 'login');
  const token = (signIn.data as { auth: { token: string } }).auth.token;
  // The ids come from the seeded data; the image message sent below and most of the reads hang on
  // this one report and item.
  const { reportId, itemId } = (await seededIds(running)).find('North Canteen', 'created', 'A1');
  const get = async (address: string) => (await running.call('GET', address, { token })).data;

  const uploaded = await running.call('POST', '/caterer/assets', {
    token,
    body: { asset: { file_content: PNG_URL, file_extension: 'png', file_type: 'image', meta: '{}' } },
  });
  expectDeclared(AssetAnswer, uploaded.data, 'upload');
  const assetId = (uploaded.data as { asset: { _id: string } }).asset._id;
  // The upload has to come first, since the message carries its id. An image message has null as
  // its text, so the schema must allow that as well.
  const sent = await running.call('POST', '/caterer/messages', {
    token,
    body: { message: { report_item_id: itemId, message_type: 'image', text: null, attachments: [assetId] } },
  });
  expectDeclared(MessageAnswer, sent.data, 'send');
  const staffs = (await get('/caterer/caterer-staffs')) as { caterer_staffs: { _id: string }[] };

  // Built only now because the addresses contain ids from the steps above. The staff list must
  // hold at least one record, or taking its first id throws.
  const reads: [TSchema, string][] = [
    [UserAnswer, '/caterer/users/id?device_id=d1'],
    [RestaurantsAnswer, '/caterer/restaurants'],
    [ReportsAnswer, '/caterer/reports?status=created'],
    [ReportsAnswer, '/caterer/reports?status=resolved'],
    [ReportAnswer, `/caterer/reports/id?id=${reportId}`],
    [ReportScoresAnswer, `/caterer/report-scores?report_id=${reportId}`],
    [MessagesAnswer, `/caterer/messages?report_item_id=${itemId}`],
    [UnreadAnswer, `/caterer/messages/unread-messages?report_id=${reportId}&report_item_id=${itemId}`],
    [AssetAnswer, `/caterer/assets/id?id=${assetId}`],
    [AssetAnswer, `/caterer/assets/id/file?id=${assetId}`],
    [StaffsAnswer, '/caterer/caterer-staffs'],
    [StaffAnswer, `/caterer/caterer-staffs/id?id=${staffs.caterer_staffs[0]._id}`],
  ];
  // Read one after another; the full address, query included, labels a failure, which tells the
  // two report lists apart.
  for (const [schema, address] of reads) expectDeclared(schema, await get(address), address);
});
