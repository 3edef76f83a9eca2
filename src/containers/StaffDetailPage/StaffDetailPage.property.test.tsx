/*
 * Runs the staff editor against generated server answers and generated picks, first through the
 * mounted page and then through StaffEditor alone. The first property looks for faults while
 * drawing, the second checks the types held in the state and in the request body.
 */
import { render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import {
  anyValue,
  catererStaff,
  dataOf,
  envelope,
  id,
  restaurant,
  success,
  withList,
} from '../../../jest/arbitraries';
import { settle, watchScreen } from '../../../jest/screenFaults';
import { ServiceApi } from '../../api/ServiceApi';
import { localizer } from '../../locales/Localizer';
import { StaffDetailPage } from './StaffDetailPage';
import { StaffEditor } from './StaffEditor';
import { isRecord } from '../../lib/recordValues';

/**
 * Both kinds of answer carry a `caterer_staff`; the second is a success whose staff member also
 * has a generated list of restaurants.
 */
const answers = fc.oneof(
  envelope(dataOf({ caterer_staff: catererStaff })),
  success(withList(catererStaff, 'restaurants', restaurant).map((staff) => ({ caterer_staff: staff }))),
);
// The picker hands back one of the records it listed (it lists records only), or nothing.
const picks = fc.array(
  fc.record({
    restaurant: fc.option(restaurant, { nil: undefined }),
    addRestaurantTime: fc.oneof(fc.nat(), anyValue),
  }),
  { maxLength: 4 },
);

// Two minutes in place of Jest's default five seconds, since one test holds many runs and each run
// of the first mounts a page.
jest.setTimeout(120_000);

describe('the staff editor with any record and any picks', () => {
  it('draws the loaded staff member and every pick without a fault', async () => {
    await fc.assert(
      fc.asyncProperty(
        answers,
        id,
        picks,
        fc.constantFrom('en', 'tc'),
        async (answer, staffId, picked, language) => {
          localizer.settle(language);
          // Watching begins before the render so that faults of the first drawing count too.
          const watch = watchScreen();
          try {
            jest.spyOn(ServiceApi.caterer_staffs, 'getCatererStaffById').mockResolvedValue(answer as never);
            const params = { action: 'edit' as const, staff_id: staffId };
            const view = render(<StaffDetailPage route={{ params }} />);
            await settle();
            for (const pick of picked) {
              // A rerender keeps the mounted editor, so the picks pile up on one state as they do
              // when the picker returns several times.
              view.rerender(<StaffDetailPage route={{ params: { ...params, ...pick } as never }} />);
              await settle(10);
            }
            expect(watch.faults()).toEqual([]);
            expect(screen.getByTestId('staff-detail-name')).toBeTruthy();
            // Testing Library cleans up after a test, not after a run, so each run takes down its
            // own page.
            view.unmount();
          } finally {
            // In `finally`, because fast-check runs the property again to shrink a failing case,
            // and an old watcher must not remain.
            watch.stop();
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it('holds only restaurant records, and its body names only text identifiers', async () => {
    await fc.assert(
      fc.asyncProperty(answers, picks, async (answer, picked) => {
        // A refused load alerts 200 ms later: on fake time, so that no alert outlives the test.
        jest.useFakeTimers();
        jest.spyOn(ServiceApi.caterer_staffs, 'getCatererStaffById').mockResolvedValue(answer as never);
        const editor = new StaffEditor({ action: 'edit', staff_id: 's1' });
        await editor.getCatererStaffById('s1');
        // The picks go straight to `setParams`, in order and without a render between them.
        for (const pick of picked) editor.setParams({ action: 'edit', staff_id: 's1', ...pick } as never);
        const state = editor.getState();
        expect(state.restaurants.every(isRecord)).toBe(true);
        expect(typeof state.name).toBe('string');
        expect(typeof state.email).toBe('string');
        const body = editor.buildBody().caterer_staff;
        expect(body.restaurant_ids.every((value) => typeof value === 'string')).toBe(true);
        jest.restoreAllMocks();
        jest.useRealTimers();
      }),
      { numRuns: 200 },
    );
  });
});
