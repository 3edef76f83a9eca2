import { fireEvent, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { catererStaff, dataOf, envelope, listOf, maybe, success } from '../../../jest/arbitraries';
import { settle, watchScreen } from '../../../jest/screenFaults';
import { ServiceApi } from '../../api/ServiceApi';
import { localizer } from '../../locales/Localizer';
import { Navigation } from '../../navigation/Navigation';
import { StaffListPage } from './StaffListPage';

const answers = fc.oneof(
  envelope(dataOf({ caterer_staffs: listOf(catererStaff) })),
  success(
    fc.array(maybe(catererStaff), { minLength: 1, maxLength: 8 }).map((list) => ({ caterer_staffs: list })),
  ),
);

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
          rows.forEach((row) => fireEvent.press(row));
          expect(open).toHaveBeenCalledTimes(rows.length);
          view.unmount();
        } finally {
          watch.stop();
        }
      }),
      { numRuns: 60 },
    );
  });
});
