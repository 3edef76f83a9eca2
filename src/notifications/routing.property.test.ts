/*
 * Feeds 500 generated payloads to routeForPayload and checks each route it returns against the
 * payload it came from.
 */
import * as fc from 'fast-check';

import { anyValue, id, text } from '../../jest/arbitraries';
import { routeForPayload } from './routing';

const IDENTIFIER = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Mixes well-formed identifiers with near misses, such as 65 letters where 64 is the limit.
 */
const member = fc.oneof(
  id,
  text,
  anyValue,
  fc.constantFrom('../report', 'r1?x=1', 'https://evil.example/', 'a'.repeat(65)),
);
/**
 * With no required keys, either identifier may be missing from a record; the second branch covers
 * payloads of other shapes.
 */
const payload = fc.oneof(
  fc.record({ report_id: member, report_item_id: member }, { requiredKeys: [] }),
  anyValue,
);

describe('push routing of any payload', () => {
  it('opens only the chat or the detail, and only with identifiers of the service form taken from the payload', () => {
    fc.assert(
      fc.property(payload, (data) => {
        const route = routeForPayload(data);
        // Null passes for any payload, so which payloads must open a scene is left to the example
        // tests.
        if (!route) return;
        const record = data as { report_id?: unknown; report_item_id?: unknown };
        expect(typeof record.report_id === 'string' && IDENTIFIER.test(record.report_id)).toBe(true);
        // The chat when the payload names an issue, else the detail of the report.
        const named = ![undefined, null, ''].includes(record.report_item_id as string);
        expect(route).toEqual(
          named
            ? { name: 'reportChatPage', params: { report_item_id: record.report_item_id } }
            : { name: 'reportDetailPage', params: { report_id: record.report_id } },
        );
        for (const value of Object.values(route.params ?? {})) expect(value).toMatch(IDENTIFIER);
      }),
      { numRuns: 500 },
    );
  });
});
