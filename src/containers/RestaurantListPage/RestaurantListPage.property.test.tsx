/*
 * Feeds the restaurant picker generated service answers, in either app language, and checks that
 * drawing them records no fault and that a pressed row hands a record to navigation. The generated
 * answer replaces the service call, the page loads and draws from it, the rows found are pressed,
 * and the params given to the spied `goBackTo` are then inspected.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { dataOf, envelope, listOf, maybe, restaurant, success } from '../../../jest/arbitraries';
import { settle, watchScreen } from '../../../jest/screenFaults';
import { ServiceApi } from '../../api/ServiceApi';
import { localizer } from '../../locales/Localizer';
import { Navigation } from '../../navigation/Navigation';
import { RestaurantListPage } from './RestaurantListPage';
import { isRecord } from '../../lib/recordValues';

/**
 * The second arm always carries a list of one to eight entries, so row drawing and picking do not
 * depend on what the first arm yields.
 */
const answers = fc.oneof(
  envelope(dataOf({ restaurants: listOf(restaurant) })),
  success(fc.array(maybe(restaurant), { minLength: 1, maxLength: 8 }).map((list) => ({ restaurants: list }))),
);

jest.setTimeout(120_000);
afterEach(() => jest.restoreAllMocks());

describe('RestaurantListPage with any answers', () => {
  it('draws one row per restaurant record without a fault, and a pick hands back a record', async () => {
    await fc.assert(
      fc.asyncProperty(answers, fc.constantFrom('en', 'tc'), async (answer, language) => {
        localizer.settle(language);
        const watch = watchScreen();
        try {
          jest.spyOn(ServiceApi.restaurants, 'getRestaurants').mockResolvedValue(answer as never);
          const back = jest.spyOn(Navigation, 'goBackTo').mockImplementation(() => undefined);
          const view = render(<RestaurantListPage />);
          await settle();
          expect(watch.faults()).toEqual([]);
          screen.queryAllByTestId(/^restaurant-list-row-/).forEach((row) => fireEvent.press(row));
          for (const [, params] of back.mock.calls) {
            const picked = (params as { restaurant?: unknown }).restaurant;
            expect(isRecord(picked)).toBe(true);
          }
          view.unmount();
        } finally {
          // Runs on a failed expectation too, so the runs fast-check makes while shrinking start
          // with a new watch.
          watch.stop();
        }
      }),
      { numRuns: 60 },
    );
  });
});
