/*
 * Drives the staff editor without its view, through its public setters and handlers, and checks
 * the requests, alerts, state and navigation that result. Service calls are replaced test by test,
 * while alerts land in one shared list from which a test presses a button by its text.
 * Confirmations enter that list at once, but error and success alerts only after a 200 ms delay,
 * so which entry is first or last depends on how far the clock has moved. Time is fake: answers,
 * alert delays and the wait after a write go on only when a test advances it.
 */
import { ServiceApi } from '../../api/ServiceApi';
import type { CatererStaff, ResponseEnvelope, Restaurant } from '../../api/records';
import { localizer } from '../../locales/Localizer';
import { tc } from '../../locales/tc';
import { Navigation } from '../../navigation/Navigation';
import * as alert from '../../platform/alert';
import type { AlertButton, AlertOptions } from '../../platform/alert';
import { StaffEditor, WRITE_WAIT_MS } from './StaffEditor';

// With a fake clock a test can stop 1 ms short of the wait after a write and look at the state
// there, without real waiting.
jest.useFakeTimers();

interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
  options?: AlertOptions;
}

/**
 * Replaced by a new array before each test. The alert mock reads this variable when it is called,
 * so it adds to the current test's list.
 */
let alerts: ShownAlert[];
let goBackTo: jest.SpyInstance;
let open: jest.SpyInstance;

const TC_ERROR = tc['lib.AlertUtility.ERROR'];
/**
 * The empty default is enough for writes, because the editor reads only `meta` from their answers.
 */
const ok = (data: object = {}): ResponseEnvelope<any> => ({ meta: { code: 200, message: 'OK' }, data });
/**
 * The editor treats any code but 200 as a refusal and shows `message` as it came; 409 has no
 * branch of its own.
 */
const refused = {
  meta: { code: 409, message: 'Someone else changed this staff member; reload and try again.' },
};

const kitchen: Restaurant = { _id: 'r1', name: { en: 'Kitchen', tc: '廚房' } };
const cafe: Restaurant = { _id: 'r2', name: { en: 'Cafe', tc: '咖啡室' } };
const grill: Restaurant = { _id: 'r3', name: { en: 'Grill' } };

/**
 * Two restaurants make order and position visible, and `updated_at` is the value a save must send
 * back unchanged.
 */
const loaded: CatererStaff = {
  _id: 's1',
  name: 'Ann',
  email: 'ann@x.io',
  restaurants: [kitchen, cafe],
  updated_at: '2024-05-01T10:00:00.000Z',
};

beforeEach(() => {
  alerts = [];
  localizer.settle('en');
  jest.spyOn(alert, 'showAlert').mockImplementation((title, message, buttons, options) => {
    alerts.push({ title, message, buttons, options });
  });
  goBackTo = jest.spyOn(Navigation, 'goBackTo').mockImplementation(() => undefined);
  open = jest.spyOn(Navigation, 'open').mockImplementation(() => undefined);
});

afterEach(() => {
  // Drops alerts still waiting out their delay; a test that ends before 200 ms have passed could
  // otherwise leave one to fire into the next test's list.
  jest.clearAllTimers();
  jest.restoreAllMocks();
});

/**
 * The async form also lets promise callbacks run, so `flush()` with 0 ms is enough to deliver a
 * mocked service answer.
 */
const flush = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

/** Lets the 200 ms alert delay pass and answers with the alerts shown so far. */
async function shownAlerts(): Promise<ShownAlert[]> {
  await flush(200);
  // This is the live list, not a copy: confirmations shown earlier in the test are still in it,
  // which is why callers often look at the last entry.
  return alerts;
}

function press(shown: ShownAlert, text: string): void {
  const button = shown.buttons?.find((b) => b.text === text);
  // Fails loudly on a wrong label or language; otherwise a test that expects nothing to be sent
  // could pass without pressing anything.
  if (!button) throw new Error(`no button ${text}`);
  // Cancel carries no handler, so pressing it does nothing. Yes starts the write synchronously up
  // to its first await, so the progress flag can be checked right after the press.
  button.onPress?.();
}

async function editorFor(staff: CatererStaff = loaded): Promise<StaffEditor> {
  jest
    .spyOn(ServiceApi.caterer_staffs, 'getCatererStaffById')
    .mockResolvedValue(ok({ caterer_staff: staff }));
  const editor = new StaffEditor({ action: 'edit', staff_id: 's1' });
  editor.start();
  // The load must be over before the editor is returned, because submit and delete return early
  // while `loading` is true.
  await flush();
  return editor;
}

/**
 * Needs no flush, since add mode loads nothing on start. A field left out keeps its initial empty
 * string.
 */
function addEditor(fields: { name?: string; email?: string; password?: string } = {}): StaffEditor {
  const editor = new StaffEditor({ action: 'add', hideTabBar: true, title: 'Add Staff' });
  editor.start();
  if (fields.name) editor.setName(fields.name);
  if (fields.email) editor.setEmail(fields.email);
  if (fields.password) editor.setPassword(fields.password);
  return editor;
}

/** Hands the editor a pick the way the picker does: its parameters merged with a new stamp. */
function pick(editor: StaffEditor, base: object, restaurant: Restaurant, stamp: number): void {
  // `setParams` replaces the parameters instead of merging them, so `base` has to repeat the
  // action and the id. Without `action: 'add'`, for example, an adding editor would turn into an
  // editing one.
  editor.setParams({ ...base, restaurant, addRestaurantTime: stamp });
}

describe('field checks before a write', () => {
  // Fields are checked in the order name, email, password, and the first empty one ends the check.
  // The first row has all three empty yet reports only the name.
  it.each([
    [{}, 'en', 'Error', 'Please enter field Name'],
    [{ email: 'a@x.io', password: 'pw' }, 'en', 'Error', 'Please enter field Name'],
    [{ name: 'Ann', password: 'pw' }, 'en', 'Error', 'Please enter field Email'],
    [{ name: 'Ann', email: 'a@x.io' }, 'en', 'Error', 'Please enter field Password'],
    [{}, 'tc', TC_ERROR, '輸入欄位 姓名'],
  ])(
    'add mode with %j (%s) reports only %j / %j and sends nothing',
    async (fields, language, title, message) => {
      localizer.settle(language);
      const create = jest.spyOn(ServiceApi.caterer_staffs, 'createCatererStaff');
      const editor = addEditor(fields);
      editor.handleSubmit();
      expect(alerts).toHaveLength(0); // the field alert waits its 200 ms like every alert
      const shown = await shownAlerts();
      expect(shown).toEqual([{ title, message, buttons: undefined, options: undefined }]);
      expect(create).not.toHaveBeenCalled();
    },
  );

  it('edit mode lets an empty password through to the confirmation', async () => {
    const editor = await editorFor();
    editor.handleSubmit();
    // No time has passed here: a confirmation goes straight to `showAlert`, without the 200 ms
    // delay of the field alert.
    expect(alerts).toHaveLength(1);
    expect(alerts[0].title).toBe('Confirmation');
    expect(alerts[0].message).toBe('Are you sure you want to save staff?');
  });
});

describe('confirmations', () => {
  it('ask without dismissal, with Cancel (cancel style) before Yes', async () => {
    const add = addEditor({ name: 'Ann', email: 'a@x.io', password: 'pw' });
    add.handleSubmit();
    const edit = await editorFor();
    edit.handleDelete();
    expect(alerts.map((a) => a.message)).toEqual([
      'Are you sure you want to add staff?',
      'Are you sure you want to delete staff?',
    ]);
    for (const shown of alerts) {
      expect(shown.title).toBe('Confirmation');
      expect(shown.options).toEqual({ cancelable: false });
      expect(shown.buttons?.map((b) => [b.text, b.style])).toEqual([
        ['Cancel', 'cancel'],
        ['Yes', undefined],
      ]);
    }
  });

  it('Cancel sends nothing and leaves the screen as it was', async () => {
    const update = jest.spyOn(ServiceApi.caterer_staffs, 'updateCatererStaffById');
    const remove = jest.spyOn(ServiceApi.caterer_staffs, 'deleteCatererStaffById');
    const editor = await editorFor();
    editor.setPassword('new-pw');
    const before = editor.getState();
    editor.handleSubmit();
    editor.handleDelete();
    alerts.forEach((shown) => press(shown, 'Cancel'));
    // 1200 ms covers both the wait after a write and the delay of its success alert, so a write
    // started by mistake would have shown itself by now.
    await flush(WRITE_WAIT_MS + 200);
    expect(update).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    expect(goBackTo).not.toHaveBeenCalled();
    // `toBe` asks for the same state object, not just equal fields, so not even a progress flag
    // may have been switched on and off.
    expect(editor.getState()).toBe(before);
  });
});

describe('add', () => {
  it('sends the fields and the picked restaurants in order, waits 1000 ms, then returns to the list', async () => {
    const create = jest.spyOn(ServiceApi.caterer_staffs, 'createCatererStaff').mockResolvedValue(ok());
    const base = { action: 'add' };
    const editor = addEditor({ name: 'Ann', email: 'ann@x.io', password: 's3cret' });
    editor.handleAddRestaurant();
    pick(editor, base, cafe, 1);
    // The picker must be opened again before the second pick. The first one set `added`, and while
    // that is true further picks are dropped.
    editor.handleAddRestaurant();
    pick(editor, base, kitchen, 2);
    editor.handleSubmit();
    press(alerts[0], 'Yes');
    expect(editor.getState().saving).toBe(true);
    await flush();
    const body = create.mock.calls[0][0];
    // Cafe was picked before Kitchen, so the ids go out as r2, r1: the order of picking, not of
    // the ids.
    expect(body).toEqual({
      caterer_staff: { name: 'Ann', email: 'ann@x.io', password: 's3cret', restaurant_ids: ['r2', 'r1'] },
    });
    // `toEqual` ignores the order of keys, so the order in the body is checked on its own.
    expect(Object.keys(body.caterer_staff)).toEqual(['name', 'email', 'password', 'restaurant_ids']);

    // The wait began when the answer arrived in the flush above, so 999 ms later the dialog is
    // still up and 1 ms more ends it.
    await flush(WRITE_WAIT_MS - 1);
    expect(editor.getState().saving).toBe(true);
    expect(goBackTo).not.toHaveBeenCalled();
    await flush(1);
    expect(editor.getState().saving).toBe(false);
    expect(goBackTo).toHaveBeenCalledTimes(1);
    // The time is a new stamp for the staff list, whose loader loads again when it sees a stamp it
    // has not handled.
    expect(goBackTo).toHaveBeenCalledWith('staffListPage', { reloadTime: expect.any(Number) });
    // The success alert comes 200 ms later, over the staff list.
    const shown = await shownAlerts();
    expect(shown[shown.length - 1]).toMatchObject({ title: 'Success', message: 'Successfully added staff' });
  });
});

describe('save', () => {
  it.each([
    ['with the loaded updated_at', loaded, { updated_at: loaded.updated_at }],
    ['without updated_at when the record has none', { ...loaded, updated_at: undefined }, {}],
  ])('sends %s', async (_case, staff, stamp) => {
    const update = jest.spyOn(ServiceApi.caterer_staffs, 'updateCatererStaffById').mockResolvedValue(ok());
    const editor = await editorFor(staff);
    // Position 0 twice empties the list: once Kitchen is gone, Cafe moves up from 1 to 0. The save
    // must then send an empty array, not leave the key out.
    editor.handleRemoveRestaurant(0);
    editor.handleRemoveRestaurant(0);
    editor.handleSubmit();
    press(alerts[0], 'Yes');
    await flush();
    const [id, body] = update.mock.calls[0];
    expect(id).toBe('s1');
    expect(body).toEqual({
      caterer_staff: { name: 'Ann', email: 'ann@x.io', password: '', restaurant_ids: [], ...stamp },
    });
    // `toEqual` also treats an undefined property as absent, so only this check of the keys proves
    // that `updated_at` is left out when the record has none.
    expect(Object.keys(body.caterer_staff)).toEqual([
      'name',
      'email',
      'password',
      'restaurant_ids',
      ...Object.keys(stamp),
    ]);
    await flush(WRITE_WAIT_MS);
    expect(goBackTo).toHaveBeenCalledWith('staffListPage', { reloadTime: expect.any(Number) });
    const shown = await shownAlerts();
    expect(shown[shown.length - 1]).toMatchObject({ title: 'Success', message: 'Successfully saved staff' });
  });

  it('after a failed load sends no updated_at', async () => {
    jest
      .spyOn(ServiceApi.caterer_staffs, 'getCatererStaffById')
      .mockResolvedValue({ meta: { code: 598, message: 'Network error' } });
    const update = jest.spyOn(ServiceApi.caterer_staffs, 'updateCatererStaffById').mockResolvedValue(ok());
    const editor = new StaffEditor({ action: 'edit', staff_id: 's1' });
    editor.start();
    await flush();
    expect((await shownAlerts())[0]).toMatchObject({ title: 'Error', message: 'Network error' });
    // The failed load left the name and email empty, and without them the submit would stop at the
    // field check. `staff` is still null, so there is no stamp to send.
    editor.setName('Ann');
    editor.setEmail('ann@x.io');
    editor.handleSubmit();
    press(alerts[alerts.length - 1], 'Yes');
    await flush();
    expect(update.mock.calls[0][1].caterer_staff).not.toHaveProperty('updated_at');
  });
});

describe('a refused write', () => {
  it.each([
    ['add', 'createCatererStaff', 'handleSubmit', 'saving'],
    ['save', 'updateCatererStaffById', 'handleSubmit', 'saving'],
    ['delete', 'deleteCatererStaffById', 'handleDelete', 'deleting'],
  ] as const)(
    '%s shows the service message and keeps everything typed',
    async (mode, call, handler, flag) => {
      jest.spyOn(ServiceApi.caterer_staffs, call).mockResolvedValue(refused);
      const editor = mode === 'add' ? addEditor() : await editorFor();
      editor.setName('Ann Lee');
      editor.setEmail('lee@x.io');
      editor.setPassword('typed-pw');
      editor.handleAddRestaurant();
      pick(editor, { action: mode === 'add' ? 'add' : 'edit', staff_id: 's1' }, grill, 7);
      // Taken before the submit, with both progress flags off, so it is also the state expected
      // after the refusal.
      const typed = editor.getState();
      editor[handler]();
      press(alerts[alerts.length - 1], 'Yes');
      expect(editor.getState()[flag]).toBe(true);
      await flush();
      expect(editor.getState()[flag]).toBe(false);
      // Equal fields are all that can be asked here, as the flag went on and off in between.
      expect(editor.getState()).toEqual(typed);
      expect((await shownAlerts()).at(-1)).toMatchObject({ title: 'Error', message: refused.meta.message });
      // A refusal returns before the 1000 ms wait, so no late return to the list may follow once
      // that time has passed.
      await flush(WRITE_WAIT_MS);
      expect(goBackTo).not.toHaveBeenCalled();
    },
  );
});

describe('delete', () => {
  it('deletes the record, waits 1000 ms and returns to the list', async () => {
    const remove = jest.spyOn(ServiceApi.caterer_staffs, 'deleteCatererStaffById').mockResolvedValue(ok());
    const editor = await editorFor();
    editor.handleDelete();
    press(alerts[0], 'Yes');
    expect(editor.getState().deleting).toBe(true);
    // The mocked answer is delivered before the clock moves, so the wait starts at 0 and still has
    // 1 ms to run here.
    await flush(WRITE_WAIT_MS - 1);
    expect(remove).toHaveBeenCalledWith('s1');
    expect(editor.getState().deleting).toBe(true);
    await flush(1);
    expect(editor.getState().deleting).toBe(false);
    expect(goBackTo).toHaveBeenCalledWith('staffListPage', { reloadTime: expect.any(Number) });
    expect((await shownAlerts()).at(-1)).toMatchObject({
      title: 'Success',
      message: 'Successfully deleted staff',
    });
  });
});

describe('loading in edit mode', () => {
  it('fills name, e-mail and restaurants; a pull replaces them again but keeps the password', async () => {
    const get = jest
      .spyOn(ServiceApi.caterer_staffs, 'getCatererStaffById')
      .mockResolvedValueOnce(ok({ caterer_staff: loaded }))
      .mockResolvedValueOnce(ok({ caterer_staff: { ...loaded, name: 'Ann B', restaurants: [cafe] } }));
    const editor = new StaffEditor({ action: 'edit', staff_id: 's1' });
    editor.start();
    expect(editor.getState().loading).toBe(true);
    await flush();
    expect(get).toHaveBeenCalledWith('s1');
    expect(editor.getState()).toMatchObject({
      loading: false,
      name: 'Ann',
      email: 'ann@x.io',
      restaurants: [kitchen, cafe],
    });

    // A load writes the name, email and restaurants but not the password, so of the edits made
    // here only the password outlives the refresh.
    editor.setPassword('kept');
    editor.setName('typed');
    editor.handleAddRestaurant();
    pick(editor, { action: 'edit', staff_id: 's1' }, grill, 5);
    editor.onRefresh();
    await flush();
    expect(editor.getState()).toMatchObject({
      name: 'Ann B',
      email: 'ann@x.io',
      password: 'kept',
      restaurants: [cafe],
    });
  });

  it('takes an answer without a record as an empty one', async () => {
    jest.spyOn(ServiceApi.caterer_staffs, 'getCatererStaffById').mockResolvedValue(ok({}));
    const editor = new StaffEditor({ action: 'edit', staff_id: 's1' });
    editor.start();
    await flush();
    // `staff` becomes an empty record, not null as after a failed load, and missing texts turn
    // into empty strings.
    expect(editor.getState()).toMatchObject({ staff: {}, name: '', email: '', restaurants: [] });
  });

  it('add mode loads nothing and cannot be pulled', async () => {
    const get = jest.spyOn(ServiceApi.caterer_staffs, 'getCatererStaffById');
    const editor = addEditor();
    editor.onRefresh();
    await flush();
    expect(get).not.toHaveBeenCalled();
  });
});

describe('picked restaurants', () => {
  const base = { action: 'edit', staff_id: 's1' };
  const ids = (editor: StaffEditor) => editor.getState().restaurants.map((r) => r._id);

  it('opening the picker pushes it with the editor it picks for', async () => {
    const editor = await editorFor();
    editor.handleAddRestaurant();
    expect(open).toHaveBeenCalledWith('restaurantListPage', { action: 'edit', staff_id: 's1' });
    const adding = new StaffEditor({ action: 'add' });
    adding.handleAddRestaurant();
    expect(open).toHaveBeenLastCalledWith('restaurantListPage', { action: 'add' });
  });

  it('appends a new pick once, however often the same stamp is seen', async () => {
    const editor = await editorFor();
    editor.handleAddRestaurant();
    pick(editor, base, grill, 10);
    // The same stamp again stands for a screen that passes its parameters once more; the call
    // after it changes only the title, which must not count as a pick either.
    pick(editor, base, grill, 10);
    editor.setParams({ ...base, restaurant: grill, addRestaurantTime: 10, title: 'other' });
    expect(ids(editor)).toEqual(['r1', 'r2', 'r3']);
    expect(editor.getState()).toMatchObject({ added: true, addRestaurantTime: 10 });
  });

  it('ignores a restaurant that is already listed, also after it is removed', async () => {
    const editor = await editorFor();
    editor.handleAddRestaurant();
    pick(editor, base, cafe, 20);
    expect(ids(editor)).toEqual(['r1', 'r2']);
    // The stamp of a dropped pick is remembered privately and does not show in the state, where
    // `addRestaurantTime` holds appended picks only.
    expect(editor.getState()).toMatchObject({ added: false, addRestaurantTime: null });
    // The dropped pick must not come back when the user removes that restaurant.
    editor.handleRemoveRestaurant(1);
    // Cafe is no longer listed and `added` is false, so the remembered stamp 20 is all that keeps
    // it out.
    editor.setParams({ ...base, restaurant: cafe, addRestaurantTime: 20 });
    expect(ids(editor)).toEqual(['r1']);
  });

  it('takes no second pick until the picker is opened again, and re-adds a removed one', async () => {
    const editor = await editorFor({ ...loaded, restaurants: [] });
    editor.handleAddRestaurant();
    pick(editor, base, kitchen, 30);
    pick(editor, base, cafe, 31); // nothing opened the picker since the last append
    expect(ids(editor)).toEqual(['r1']);
    editor.handleRemoveRestaurant(0);
    editor.handleAddRestaurant();
    expect(editor.getState().added).toBe(false);
    // Kitchen is accepted again because its stamp 32 is new, it is no longer listed, and opening
    // the picker has reset `added`.
    pick(editor, base, kitchen, 32);
    expect(ids(editor)).toEqual(['r1']);
    expect(editor.getState().addRestaurantTime).toBe(32);
  });
});
