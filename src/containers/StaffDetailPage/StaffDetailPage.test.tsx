/*
 * Walks through the staff page's three jobs, adding, editing and deleting, with the service calls,
 * alerts and navigation replaced by spies. A press on a button records a confirmation instead of
 * showing it, the test answers it through `yes`, and `advance` moves the fake clock through the
 * time the progress dialog stays up. Each test then checks what was sent, what is drawn or where
 * the page navigated.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { ServiceApi } from '../../api/ServiceApi';
import type { ResponseEnvelope, StaffData } from '../../api/records';
import { localizer } from '../../locales/Localizer';
import { Navigation } from '../../navigation/Navigation';
import * as alert from '../../platform/alert';
import type { AlertButton } from '../../platform/alert';
import { StaffDetailPage } from './StaffDetailPage';

// Set for the whole file, so the dialog's wait passes only when a test advances the clock.
jest.useFakeTimers();

/**
 * Refilled from empty before each test, so the lists of messages compared below hold that test's
 * confirmations alone.
 */
let confirmations: { title: string; message?: string; buttons: AlertButton[] }[];
let goBackTo: jest.SpyInstance;

/**
 * The answer to both creating and deleting, with empty data: the page has to finish without a
 * record in the reply.
 */
const ok = { meta: { code: 200, message: 'OK' }, data: {} };
/**
 * The second restaurant has an English name only, which the edit test, run in 'tc', uses to check
 * a row without a name in the current language.
 */
const staff: ResponseEnvelope<StaffData> = {
  meta: { code: 200, message: 'OK' },
  data: {
    caterer_staff: {
      _id: 's1',
      name: 'Ann',
      email: 'ann@x.io',
      updated_at: '2024-05-01T10:00:00.000Z',
      restaurants: [
        { _id: 'r1', name: { en: 'Kitchen', tc: '廚房' } },
        { _id: 'r2', name: { en: 'Cafe' } },
      ],
    },
  },
};

beforeEach(() => {
  confirmations = [];
  localizer.settle('en');
  // Only alerts with buttons are kept, as those are the ones that can be answered; a plain message
  // is swallowed.
  jest.spyOn(alert, 'showAlert').mockImplementation((title, message, buttons) => {
    if (buttons) confirmations.push({ title, message, buttons });
  });
  goBackTo = jest.spyOn(Navigation, 'goBackTo').mockImplementation(() => undefined);
  jest.spyOn(Navigation, 'open').mockImplementation(() => undefined);
});

// Timers left by one test are dropped so that they cannot fire into the next, and the spies give
// back the real functions.
afterEach(() => {
  jest.clearAllTimers();
  jest.restoreAllMocks();
});

/**
 * The async form lets promise callbacks run as well as timers, so even `advance()` with 0 ms
 * delivers a mocked load. `act` applies the resulting state updates before the next check.
 */
const advance = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * Answers the latest confirmation by its second button, so the order of the buttons matters here.
 * With no confirmation recorded it throws, which fails the test.
 */
const yes = () => act(() => confirmations[confirmations.length - 1].buttons[1].onPress?.());

describe('StaffDetailPage', () => {
  it('adds: typed fields, confirmation, "Adding staff..." for the wait, then back to the list', async () => {
    const create = jest.spyOn(ServiceApi.caterer_staffs, 'createCatererStaff').mockResolvedValue(ok);
    render(<StaffDetailPage route={{ params: { action: 'add', title: 'Add Staff' } }} />);
    expect(screen.getByPlaceholderText('Enter name here')).toBeTruthy();
    expect(screen.queryByTestId('staff-detail-delete')).toBeNull();
    fireEvent.changeText(screen.getByTestId('staff-detail-name'), 'Bo');
    fireEvent.changeText(screen.getByTestId('staff-detail-email'), 'bo@x.io');
    fireEvent.changeText(screen.getByTestId('staff-detail-password'), 'pw-1');
    fireEvent.press(screen.getByText('Add'));
    expect(confirmations.map((c) => c.message)).toEqual(['Are you sure you want to add staff?']);
    await yes();
    expect(screen.getByTestId('staff-detail-saving-message')).toHaveTextContent('Adding staff...');
    expect(screen.getByTestId('staff-detail-submit')).toBeDisabled();
    expect(create).toHaveBeenCalledWith({
      caterer_staff: { name: 'Bo', email: 'bo@x.io', password: 'pw-1', restaurant_ids: [] },
    });
    // The dialog is still up at 999 ms and gone at 1000 ms, which pins the wait to one second
    // although the mocked request resolves at once.
    await advance(999);
    expect(screen.getByTestId('staff-detail-saving')).toBeTruthy();
    await advance(1);
    expect(screen.queryByTestId('staff-detail-saving')).toBeNull();
    expect(goBackTo).toHaveBeenCalledWith('staffListPage', { reloadTime: expect.any(Number) });
  });

  it('edits: loads the record, removes a row, keeps its state when a pick comes back', async () => {
    localizer.settle('tc');
    jest.spyOn(ServiceApi.caterer_staffs, 'getCatererStaffById').mockResolvedValue(staff);
    const params = { action: 'edit' as const, staff_id: 's1' };
    const view = render(<StaffDetailPage route={{ params }} />);
    // Checked before the clock moves: the load has not been delivered yet, so neither saving nor
    // deleting is possible.
    expect(screen.getByTestId('staff-detail-submit')).toBeDisabled();
    expect(screen.getByTestId('staff-detail-delete')).toBeDisabled();
    await advance();
    expect(screen.getByTestId('staff-detail-name')).toHaveDisplayValue('Ann');
    expect(screen.getByTestId('staff-detail-email')).toHaveDisplayValue('ann@x.io');
    expect(screen.getByTestId('staff-detail-password')).toHaveDisplayValue('');
    expect(within(screen.getByTestId('staff-detail-restaurant-0')).getByText('廚房')).toBeTruthy();
    // No entry in the current language: the row shows no name.
    expect(within(screen.getByTestId('staff-detail-restaurant-1')).queryByText('Cafe')).toBeNull();
    expect(screen.getByTestId('staff-detail-submit')).toBeEnabled();

    fireEvent.press(screen.getByTestId('staff-detail-restaurant-remove-0'));
    fireEvent.changeText(screen.getByTestId('staff-detail-name'), 'Ann Lee');
    fireEvent.press(screen.getByTestId('staff-detail-add-restaurant'));
    expect(Navigation.open).toHaveBeenCalledWith('restaurantListPage', { action: 'edit', staff_id: 's1' });
    // The picker's result arrives as new params on the same mounted page. Removing r1 left [r2],
    // and the pick makes it [r2, r9], so the new restaurant stands at index 1 and index 2 must not
    // exist.
    view.rerender(
      <StaffDetailPage
        route={{
          params: { ...params, restaurant: { _id: 'r9', name: { tc: '新餐廳' } }, addRestaurantTime: 5 },
        }}
      />,
    );
    // The typed name survives, which shows that new params do not load the record again over
    // unsaved edits.
    expect(screen.getByTestId('staff-detail-name')).toHaveDisplayValue('Ann Lee');
    expect(screen.queryByTestId('staff-detail-restaurant-2')).toBeNull();
    expect(within(screen.getByTestId('staff-detail-restaurant-1')).getByText('新餐廳')).toBeTruthy();
  });

  it('deletes behind "Deleting staff..."', async () => {
    jest.spyOn(ServiceApi.caterer_staffs, 'getCatererStaffById').mockResolvedValue(staff);
    const remove = jest.spyOn(ServiceApi.caterer_staffs, 'deleteCatererStaffById').mockResolvedValue(ok);
    render(<StaffDetailPage route={{ params: { action: 'edit', staff_id: 's1' } }} />);
    await advance();
    fireEvent.press(screen.getByText('Delete'));
    expect(confirmations.map((c) => c.message)).toEqual(['Are you sure you want to delete staff?']);
    await yes();
    expect(screen.getByTestId('staff-detail-deleting-message')).toHaveTextContent('Deleting staff...');
    expect(screen.getByTestId('staff-detail-delete')).toBeDisabled();
    expect(remove).toHaveBeenCalledWith('s1');
    await advance(1000);
    expect(screen.queryByTestId('staff-detail-deleting')).toBeNull();
    // Exactly one return to the list, so the confirmation and the end of the wait do not both
    // navigate.
    expect(goBackTo).toHaveBeenCalledTimes(1);
  });
});
