/*
 * Exercises the staff list page with the staff service call replaced by a spy, so each test
 * decides what the load answers and when. The tests render the page, let the answer arrive through
 * settle, then read the rows, the empty row and the alert spy. pull stands in for the refresh
 * gesture, and rerendering with new route parameters stands in for coming back to the page. Spies
 * are made anew before each test and restored after it, so no mocked answer carries over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FlatList } from 'react-native';

import { ServiceApi } from '../../api/ServiceApi';
import type { ResponseEnvelope, StaffsData } from '../../api/records';
import { localizer } from '../../locales/Localizer';
import { Navigation } from '../../navigation/Navigation';
import * as alert from '../../platform/alert';
import { StaffListPage } from './StaffListPage';

jest.useFakeTimers();

let showAlert: jest.SpyInstance;
let getCatererStaffs: jest.SpyInstance;

/**
 * Calling it without an argument leaves the key out of data altogether, which the page treats
 * differently from an empty array.
 */
const answer = (caterer_staffs?: unknown): ResponseEnvelope<StaffsData> => ({
  meta: { code: 200, message: 'OK' },
  data: (caterer_staffs === undefined ? {} : { caterer_staffs }) as StaffsData,
});

beforeEach(() => {
  localizer.settle('en');
  showAlert = jest.spyOn(alert, 'showAlert').mockImplementation(() => undefined);
  getCatererStaffs = jest.spyOn(ServiceApi.caterer_staffs, 'getCatererStaffs');
});

afterEach(() => {
  jest.clearAllTimers();
  jest.restoreAllMocks();
});

/** The phone's pull-to-refresh gesture. */
function pull() {
  // No native gesture exists under Jest, so the handler is taken from the refresh control that the
  // page passes to its list and called directly.
  const list = screen.UNSAFE_getByType(FlatList);
  act(() => list.props.refreshControl.props.onRefresh());
}

/**
 * The async form lets promise callbacks run between timers, so a mocked answer reaches the page.
 * The 200 ms equal the delay after which AlertUtility opens an alert.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(200));

describe('StaffListPage', () => {
  it('lists the staff in answer order; a tap opens the editor in edit mode', async () => {
    getCatererStaffs.mockResolvedValue(
      answer([
        { _id: 's2', name: 'Bo' },
        { _id: 's1', name: 'Ann' },
      ]),
    );
    const open = jest.spyOn(Navigation, 'open').mockImplementation(() => undefined);
    render(<StaffListPage route={{ params: {} }} />);
    await settle();
    expect(getCatererStaffs).toHaveBeenCalledWith({});
    expect(screen.getAllByTestId(/^staff-list-row-/).map((row) => row.props.testID)).toEqual([
      'staff-list-row-s2',
      'staff-list-row-s1',
    ]);
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.queryByTestId('staff-list-empty')).toBeNull();
    fireEvent.press(screen.getByTestId('staff-list-row-s1'));
    // No title: the editor keeps the scene's own title.
    expect(open).toHaveBeenCalledWith('staffDetailPage', { staff_id: 's1', action: 'edit' });
  });

  // Only a real array of length 0 counts as empty. A failed load shows the empty row as well as
  // the alert, while an answer without the list shows neither.
  it.each([
    ['an empty list', answer([]), true, null],
    ['a failed load', { meta: { code: 500, message: 'Service down' } }, true, 'Service down'],
    ['an answer without the list', answer(), false, null],
  ])('after %s', async (_case, reply, emptyRow, failure) => {
    getCatererStaffs.mockResolvedValue(reply);
    render(<StaffListPage />);
    await settle();
    expect(screen.queryAllByTestId(/^staff-list-row-/)).toHaveLength(0);
    expect(screen.queryByText('No staffs') !== null).toBe(emptyRow);
    if (failure) expect(showAlert).toHaveBeenCalledWith('Error', failure);
    else expect(showAlert).not.toHaveBeenCalled();
  });

  it('shows neither rows nor the empty row while loading', async () => {
    let reply: (value: ResponseEnvelope<StaffsData>) => void = () => undefined;
    getCatererStaffs.mockResolvedValueOnce(answer([{ _id: 's1', name: 'Ann' }]));
    // The second load stays pending until reply is called, which holds the page in its loading
    // state long enough to inspect it.
    getCatererStaffs.mockReturnValueOnce(new Promise((resolve) => (reply = resolve)));
    render(<StaffListPage />);
    await settle();
    expect(screen.getByText('Ann')).toBeTruthy();
    pull();
    expect(screen.queryByText('Ann')).toBeNull();
    expect(screen.queryByText('No staffs')).toBeNull();
    await act(async () => reply(answer([{ _id: 's3', name: 'Cy' }])));
    expect(screen.getByText('Cy')).toBeTruthy();
  });

  it('reloads once for each new reloadTime and never for the same one', async () => {
    getCatererStaffs.mockResolvedValue(answer([]));
    const view = render(<StaffListPage route={{ params: {} }} />);
    await settle();
    expect(getCatererStaffs).toHaveBeenCalledTimes(1);

    // rerender keeps the page mounted, so the call count goes on from the first load: 1, then 2
    // for stamp 1000, still 2 for the repeated stamp, and 3 for 2000.
    view.rerender(<StaffListPage route={{ params: { reloadTime: 1000 } }} />);
    await settle();
    expect(getCatererStaffs).toHaveBeenCalledTimes(2);

    // Back without a stamp, or the same stamp in new parameters: no reload.
    view.rerender(<StaffListPage route={{ params: { reloadTime: 1000, other: 1 } as never }} />);
    await settle();
    expect(getCatererStaffs).toHaveBeenCalledTimes(2);

    view.rerender(<StaffListPage route={{ params: { reloadTime: 2000 } }} />);
    await settle();
    expect(getCatererStaffs).toHaveBeenCalledTimes(3);
  });
});
