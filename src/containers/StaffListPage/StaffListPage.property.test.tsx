/*
 * Feeds the staff list page generated service answers in both languages and checks that it draws
 * without faults. A separate reading of each answer gives the expected records, which are compared
 * with the rows drawn and with the ids passed on when those rows are pressed.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { catererStaff, dataOf, envelope, listOf, maybe, success } from '../../../jest/arbitraries';
import { settle, watchScreen } from '../../../jest/screenFaults';
import { ServiceApi } from '../../api/ServiceApi';
import { isRecord } from '../../lib/recordValues';
import { localizer } from '../../locales/Localizer';
import { Navigation } from '../../navigation/Navigation';
import { StaffListPage } from './StaffListPage';

const answers = fc.oneof(
  envelope(dataOf({ caterer_staffs: listOf(catererStaff) })),
  success(
    fc.array(maybe(catererStaff), { minLength: 1, maxLength: 8 }).map((list) => ({ caterer_staffs: list })),
  ),
);

/** The staff records of a successful answer that can be listed. */
function staffOf(answer: unknown): Record<string, unknown>[] {
  // Every level is tested before it is read, since a generated answer need not have the expected
  // shape; anything but a 200 with record data counts as no rows.
  if (!isRecord(answer) || !isRecord(answer.meta) || answer.meta.code !== 200 || !isRecord(answer.data))
    return [];
  const list = answer.data.caterer_staffs;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

// One test mounts the page up to 60 times, and more while a failure is being shrunk, which can
// outlast Jest's usual limit.
jest.setTimeout(120_000);
afterEach(() => jest.restoreAllMocks());

describe('StaffListPage with any answers', () => {
  it('draws one row per staff record without a fault, and a row opens the editor', async () => {
    await fc.assert(
      fc.asyncProperty(answers, fc.constantFrom('en', 'tc'), async (answer, language) => {
        localizer.settle(language);
        const watch = watchScreen();
        try {
          jest.spyOn(ServiceApi.caterer_staffs, 'getCatererStaffs').mockResolvedValue(answer as never);
          const open = jest.spyOn(Navigation, 'open').mockImplementation(() => undefined);
          const view = render(<StaffListPage route={{ params: {} }} />);
          await settle();
          expect(watch.faults()).toEqual([]);
          const rows = screen.queryAllByTestId(/^staff-list-row-/);
          const records = staffOf(answer);
          expect(rows).toHaveLength(records.length);
          rows.forEach((row) => fireEvent.press(row));
          // Each row opens its own record, in the order received.
          expect(open.mock.calls.map((call) => (call[1] as { staff_id?: unknown }).staff_id)).toEqual(
            records.map((record) => record._id),
          );
          view.unmount();
        } finally {
          // Runs after a failed check too, because fast-check goes on calling the property to
          // shrink a failing answer.
          watch.stop();
        }
      }),
      { numRuns: 60 },
    );
  });
});
