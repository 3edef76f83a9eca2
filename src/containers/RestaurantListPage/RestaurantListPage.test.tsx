/*
 * Checks the restaurant picker on fixed answers: names by language, row order, the params of a
 * pick, the empty text, the error alert and reloading by pull. Alerts are silenced and recorded,
 * while each test sets the answers of the spied service call. A test renders the page, moves the
 * fake clock through `settle` so that the load completes, and then looks at the screen or the
 * spies.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { ServiceApi } from '../../api/ServiceApi';
import type { ResponseEnvelope, RestaurantsData } from '../../api/records';
import { localizer } from '../../locales/Localizer';
import { Navigation } from '../../navigation/Navigation';
import * as alert from '../../platform/alert';
import { RestaurantListPage } from './RestaurantListPage';
import { present } from '../../../jest/present';

jest.useFakeTimers();

let showAlert: jest.SpyInstance;
let getRestaurants: jest.SpyInstance;

/**
 * `r2` stands before `r1` so that a list sorted by id would fail the order check. `r1` has no `tc`
 * name, which makes its row blank in that language.
 */
const restaurants = [
  { _id: 'r2', name: { en: 'Cafe', tc: '咖啡室' } },
  { _id: 'r1', name: { en: 'Kitchen' } },
];
/**
 * `ok([])` answers with an empty list, whereas `ok()` leaves the `restaurants` member out of
 * `data` altogether; the loader turns both into an empty array.
 */
const ok = (list?: unknown): ResponseEnvelope<RestaurantsData> => ({
  meta: { code: 200, message: 'OK' },
  data: (list === undefined ? {} : { restaurants: list }) as RestaurantsData,
});

beforeEach(() => {
  localizer.settle('en');
  showAlert = jest.spyOn(alert, 'showAlert').mockImplementation(() => undefined);
  getRestaurants = jest.spyOn(ServiceApi.restaurants, 'getRestaurants');
});

afterEach(() => {
  jest.clearAllTimers();
  jest.restoreAllMocks();
});

/**
 * The async form also lets promise callbacks run between timers, and `act` applies the state
 * updates they cause before the test reads the screen.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(200));

describe('RestaurantListPage', () => {
  it.each([
    ['en', ['Cafe', 'Kitchen'], ['咖啡室']],
    ['tc', ['咖啡室'], ['Cafe', 'Kitchen']],
  ])('shows the names in %s, in answer order', async (language, shown, hidden) => {
    localizer.settle(language);
    getRestaurants.mockResolvedValue(ok(restaurants));
    render(<RestaurantListPage />);
    await settle();
    expect(getRestaurants).toHaveBeenCalledWith({});
    const rows = screen.getAllByTestId(/^restaurant-list-row-/);
    expect(rows.map((row) => row.props.testID)).toEqual(['restaurant-list-row-r2', 'restaurant-list-row-r1']);
    shown.forEach((name) => expect(screen.getByText(name)).toBeTruthy());
    // A name without an entry in the current language shows as nothing.
    hidden.forEach((name) => expect(screen.queryByText(name)).toBeNull());
    expect(screen.queryByText('No Restaurants')).toBeNull();
  });

  it('hands the whole record back with a fresh stamp on each tap', async () => {
    getRestaurants.mockResolvedValue(ok(restaurants));
    const goBackTo = jest.spyOn(Navigation, 'goBackTo').mockImplementation(() => undefined);
    render(<RestaurantListPage />);
    await settle();
    fireEvent.press(screen.getByTestId('restaurant-list-row-r1'));
    // `Date.now()` follows the fake clock and stands still unless moved. Without these 5 ms both
    // picks would carry the same stamp and the comparison below would fail.
    await act(() => jest.advanceTimersByTimeAsync(5));
    fireEvent.press(screen.getByTestId('restaurant-list-row-r1'));
    expect(goBackTo).toHaveBeenCalledTimes(2);
    const calls = goBackTo.mock.calls as [string, { restaurant: unknown; addRestaurantTime: number }][];
    const [scene, first] = present(calls[0], 'a first choice');
    const [, second] = present(calls[1], 'a second choice');
    expect(scene).toBe('staffDetailPage');
    expect(first).toEqual({ restaurant: restaurants[1], addRestaurantTime: expect.any(Number) });
    expect(second.addRestaurantTime).toBeGreaterThan(first.addRestaurantTime);
  });

  it.each([
    ['an empty list', ok([]), null],
    ['an answer without the list', ok(), null],
    ['a failed load', { meta: { code: 598, message: 'Network error' } }, 'Network error'],
  ])('shows "No Restaurants" after %s', async (_case, reply, failure) => {
    getRestaurants.mockResolvedValue(reply);
    render(<RestaurantListPage />);
    await settle();
    expect(screen.getByText('No Restaurants')).toBeTruthy();
    expect(screen.queryAllByTestId(/^restaurant-list-row-/)).toHaveLength(0);
    // Both successful answers must raise no alert, while the failed load raises exactly one, with
    // the message but without its code 598.
    expect(showAlert.mock.calls).toEqual(failure ? [['Error', failure]] : []);
  });

  it('a pull loads again; while loading neither rows nor the empty row show', async () => {
    // Keeps the second load's resolver, so the test can look at the screen while that load is
    // still open and answer it later.
    let reply: (value: ResponseEnvelope<RestaurantsData>) => void = () => undefined;
    getRestaurants
      .mockResolvedValueOnce(ok([]))
      .mockReturnValueOnce(new Promise((resolve) => (reply = resolve)));
    render(<RestaurantListPage />);
    await settle();
    expect(screen.getByText('No Restaurants')).toBeTruthy();
    const list = screen.UNSAFE_getByType(FlatList);
    // Calls the pull handler directly. The loader sets `loading` and empties its list before its
    // first await, so the change is on screen when `act` returns.
    act(() => {
      list.props.refreshControl.props.onRefresh();
    });
    expect(screen.queryByText('No Restaurants')).toBeNull();
    await act(async () => reply(ok(restaurants)));
    expect(screen.getByText('Cafe')).toBeTruthy();
  });
});
