/*
 * Checks routeForPayload against a table of example payloads, each with the exact route expected
 * or null. The rows cover the two scenes, missing parts and malformed identifiers.
 */
import { routeForPayload } from './routing';

/**
 * Its 24 letters and digits fit the accepted form of 1 to 64 characters.
 */
const ID = '5f1e0c2a9b3d4e5f6a7b8c9d';

describe('routing by payload', () => {
  // An absent item and a malformed one differ: with a good report, an empty or null item falls
  // back to the report detail, while 'x y', which contains a space, is invalid and opens nothing.
  it.each<[string, unknown, ReturnType<typeof routeForPayload>]>([
    [
      'both identifiers: the issue chat',
      { report_id: ID, report_item_id: 'item_1' },
      { name: 'reportChatPage', params: { report_item_id: 'item_1' } },
    ],
    [
      'report alone: the report detail',
      { report_id: ID },
      { name: 'reportDetailPage', params: { report_id: ID } },
    ],
    [
      'empty item: the report detail',
      { report_id: ID, report_item_id: '' },
      { name: 'reportDetailPage', params: { report_id: ID } },
    ],
    [
      'null item: the report detail',
      { report_id: ID, report_item_id: null },
      { name: 'reportDetailPage', params: { report_id: ID } },
    ],
    ['item alone: nothing', { report_item_id: 'item_1' }, null],
    ['empty report: nothing', { report_id: '', report_item_id: 'item_1' }, null],
    ['no payload', undefined, null],
    ['empty payload', {}, null],
    ['payload not a record', 'report_id=1', null],
    // Outside input: only identifiers of the service's form are routed.
    ['report id with a slash', { report_id: '../admin' }, null],
    ['report id as an address', { report_id: 'https://evil.example/x' }, null],
    ['report id not a text', { report_id: 42 }, null],
    ['report id too long', { report_id: 'a'.repeat(65) }, null],
    ['malformed item with a good report', { report_id: ID, report_item_id: 'x y' }, null],
    ['item not a text', { report_id: ID, report_item_id: { $ne: 1 } }, null],
  ])('%s', (_, payload, expected) => {
    expect(routeForPayload(payload)).toEqual(expected);
  });
});
