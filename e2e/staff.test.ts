// The caterer manager's staff road: add a staff member with a restaurant, sign in as
// them and see only that restaurant's reports, come back as manager, edit them (with a
// save that the service refuses in between) and delete them.
import { alertText, api, demo, expect, handled, pressAlert, shot, signIn, test, type Page } from './lib';

// Each test goes on from the page and the records the one before it left, down to a half-filled
// form, so the order is fixed and a failure must skip the rest.
test.describe.configure({ mode: 'serial' });

/**
 * The email stays the same through the whole file while the name changes, which is why the record
 * is looked up by email later.
 */
const NEW_STAFF = { name: 'Dana Ho', email: 'dana.ho@demo.test', password: 'dana-pass-1' };
/**
 * Put into regular expressions as it stands, so it must hold no characters that are special there.
 */
const RESTAURANT = 'Student Centre Food Court';

/**
 * Matches any row whose text contains the name, so "Dana" also finds "Dana Ho-Lee".
 */
const staffRow = (page: Page, name: string) =>
  page.locator('[data-testid^="staff-list-row-"]', { hasText: name });

/**
 * Reads once and does not wait: the tab bar must be on the page before this is called.
 */
async function tabIds(page: Page) {
  return page
    .locator('[data-testid^="tab-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
}

/** Clicks a tab and waits for its swipe to end. */
async function selectTab(page: Page, testId: string) {
  const tab = page.getByTestId(testId);
  await tab.click();
  await expect(tab).toHaveAttribute('aria-selected', 'true');
}

/**
 * Measures how far the list's left edge is from the window's, on either side, and takes less than
 * one pixel as arrived.
 */
async function openStaffTab(page: Page) {
  await selectTab(page, 'tab-staffListPage');
  // The pager has slid the list fully into view.
  await expect
    .poll(() =>
      page.getByTestId('staff-list-page').evaluate((list) => Math.abs(list.getBoundingClientRect().left)),
    )
    .toBeLessThan(1);
}

async function signOut(page: Page) {
  await page.getByTestId('tab-settingsPage').click();
  await page.getByTestId('settings-logout').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
}

/**
 * Starts from the staff form and ends there: picking a row closes the picker by itself, which the
 * last line waits for.
 */
async function pickRestaurant(page: Page, name: string, screenshot?: string) {
  await page.getByTestId('staff-detail-add-restaurant').click();
  await expect(page.getByTestId('restaurant-list-page')).toBeVisible();
  await expect(page.locator('[data-testid^="restaurant-list-row-"]').first()).toBeVisible();
  if (screenshot) await shot(page, screenshot);
  await page.locator('[data-testid^="restaurant-list-row-"]', { hasText: name }).click();
  await expect(page.getByTestId('restaurant-list-page')).toHaveCount(0);
}

/**
 * The remove buttons share the prefix of the rows; without the exclusion a single restaurant would
 * count as two.
 */
const restaurantRows = (page: Page) =>
  page.locator('[data-testid^="staff-detail-restaurant-"]:not([data-testid*="remove"])');

test('the manager sees the staff list with its add button', async ({ session: { page } }) => {
  await signIn(page, demo.manager);
  expect(await tabIds(page)).toEqual(['tab-reportListPage', 'tab-staffListPage', 'tab-settingsPage']);
  await openStaffTab(page);
  await expect(staffRow(page, 'Sam Chan')).toBeVisible();
  await expect(staffRow(page, 'Kit Wong')).toBeVisible();
  await shot(page, 'staff-list');
});

// Leaves the form open with name and email filled in; the next test adds the password and the
// restaurant to it.
test('the add form checks its fields in order before asking anything', async ({ session: { page } }) => {
  await page.getByTestId('staff-list-add').click();
  await expect(page.getByTestId('staff-detail-page')).toBeVisible();
  await expect(page.getByText('Add Staff').first()).toBeVisible();
  await page.getByTestId('staff-detail-submit').click();
  // The alert reads as title, message and buttons, one a line. An "Error" here also shows that the
  // confirmation has not come up.
  expect(await alertText(page)).toBe('Error\nPlease enter field Name\nOK');
  await pressAlert(page, 'OK');
  await page.getByTestId('staff-detail-name').fill(NEW_STAFF.name);
  await page.getByTestId('staff-detail-email').fill(NEW_STAFF.email);
  await page.getByTestId('staff-detail-submit').click();
  expect(await alertText(page)).toMatch(/Please enter field Password/);
  await pressAlert(page, 'OK');
});

test('a picked restaurant is appended once; picking it again changes nothing', async ({
  session: { page },
}) => {
  await page.getByTestId('staff-detail-password').fill(NEW_STAFF.password);
  await pickRestaurant(page, RESTAURANT, 'staff-restaurant-picker');
  await expect(restaurantRows(page)).toHaveCount(1);
  await pickRestaurant(page, RESTAURANT);
  await expect(restaurantRows(page)).toHaveCount(1);
  expect(await restaurantRows(page).first().innerText()).toMatch(new RegExp(RESTAURANT));
  // The typed fields survived both trips to the picker.
  await expect(page.getByTestId('staff-detail-name')).toHaveValue(NEW_STAFF.name);
  await expect(page.getByTestId('staff-detail-password')).toHaveValue(NEW_STAFF.password);
  await shot(page, 'staff-add-form');
});

/** The writes to the staff records the page sends, as "METHOD path", from the confirmation test on. */
const writes: string[] = [];
/**
 * A named function, because the listener is added in one test and taken off in the next, and
 * page.off needs the same reference.
 */
function noteWrite(request: { method(): string; url(): string }) {
  const url = new URL(request.url());
  if (request.method() !== 'GET' && url.pathname.startsWith('/caterer/caterer-staffs'))
    writes.push(`${request.method()} ${url.pathname}`);
}

/** Taps outside the dialog, then presses Escape, and waits until the page has handled both. */
async function tryToDismiss(page: Page) {
  await handled(page, ['click'], () => page.mouse.click(8, 400));
  await handled(page, ['keydown'], () => page.keyboard.press('Escape'));
}

test('the confirmation cannot be dismissed by a tap outside or Escape; Cancel sends nothing', async ({
  session: { page },
}) => {
  // Added before the first press of the submit button, so a write sent without waiting for the
  // answer would be noted too.
  page.on('request', noteWrite);
  await page.getByTestId('staff-detail-submit').click();
  expect(await alertText(page)).toBe('Confirmation\nAre you sure you want to add staff?\nCancel\nYes');
  // The tap lands on the dialog's layer outside its card, where a tap closes a dismissable one.
  expect(
    await page.evaluate(() => {
      // The same point that tryToDismiss clicks; the two must change together. If nothing lies
      // there, the result is false and the test fails.
      const target = document.elementFromPoint(8, 400);
      return (
        !!target?.closest('[data-testid="alert-dialog"]') &&
        !target.closest('[data-testid="alert-dialog-surface"]')
      );
    }),
  ).toBe(true);
  await tryToDismiss(page);
  // Closing would have taken the dialog away in the same frame.
  await expect(page.getByTestId('alert-dialog')).toBeVisible();
  await shot(page, 'staff-add-confirmation');
  await pressAlert(page, 'Cancel');
  await expect(page.getByTestId('staff-detail-name')).toHaveValue(NEW_STAFF.name);
  // Nothing is sent: the next test sees the first write only once Yes is pressed.
  expect(writes).toEqual([]);
});

test('Yes adds the staff member behind "Adding staff..." and shows Success over the list', async ({
  session: { page },
}) => {
  await page.getByTestId('staff-detail-submit').click();
  // Waits for the dialog to be up; its text was checked in the test before.
  await alertText(page);
  await page.getByTestId('alert-dialog').getByRole('button', { name: 'Yes' }).click();
  const progress = page.getByTestId('staff-detail-saving-message');
  await expect(progress).toBeVisible();
  await expect(progress).toHaveText('Adding staff...');
  await shot(page, 'staff-adding');
  expect(await alertText(page)).toBe('Success\nSuccessfully added staff\nOK');
  // The add is the one write since the confirmation first showed: Cancel sent none.
  page.off('request', noteWrite);
  // A whole-array comparison, so a save sent twice fails here as well.
  expect(writes).toEqual(['POST /caterer/caterer-staffs']);
  await expect(staffRow(page, NEW_STAFF.name)).toBeVisible();
  await shot(page, 'staff-added-success');
  await pressAlert(page, 'OK');
});

test('the new staff member sees no Staffs tab and only their restaurant’s reports', async ({
  session: { page },
}) => {
  await signOut(page);
  await signIn(page, NEW_STAFF);
  expect(await tabIds(page)).toEqual(['tab-reportListPage', 'tab-settingsPage']);
  // A row's summary and badge have ids with the same prefix; left in, they would be read as rows
  // of their own, and their texts need not start with the restaurant.
  const rows = page.locator(
    '[data-testid^="report-list-row-"]:not([data-testid$="-summary"]):not([data-testid$="-badge"])',
  );
  await expect(rows.first()).toBeVisible();
  await shot(page, 'staff-as-new-member');
  // Both tabs, pending and resolved, hold only reports of the assigned restaurant.
  await selectTab(page, 'report-list-tab-resolved');
  // Rows that show no text are dropped, as they would fail the pattern below.
  const texts = (await rows.allInnerTexts()).filter((text) => text.trim());
  // Guards the loop, which would pass without checking anything on an empty list; the joined texts
  // are the failure message.
  expect(texts.length >= 2, texts.join(' | ')).toBeTruthy();
  for (const text of texts) expect(text, text).toMatch(new RegExp(`^${RESTAURANT} \\(`));
});

test('a save refused by the service shows its message and keeps everything typed', async ({
  session: { page },
}) => {
  await signOut(page);
  await signIn(page, demo.manager);
  await openStaffTab(page);
  await staffRow(page, NEW_STAFF.name).click();
  await expect(page.getByTestId('staff-detail-page')).toBeVisible();
  await expect(page.getByText('Staff Information').first()).toBeVisible();
  const name = page.getByTestId('staff-detail-name');
  await expect(page.getByTestId('staff-detail-name')).toHaveValue('Dana Ho');
  await expect(page.getByTestId('staff-detail-email')).toHaveValue(NEW_STAFF.email);
  await expect(page.getByTestId('staff-detail-password')).toHaveValue('');
  await expect(restaurantRows(page)).toHaveCount(1);

  // Someone else changes the record after it was loaded here.
  const signInAnswer = await api('POST', '/caterer/auth/login', undefined, {
    email: demo.manager.email,
    password: demo.manager.password,
    device_id: 'e2e-other-device',
    device_name: 'Other phone',
    platform: 'web',
    push_token: null,
  });
  const token = signInAnswer.data.auth.token as string;
  const id = await staffIdOf(token, NEW_STAFF.email);
  // Read afresh for the current updated_at and the restaurants, so that the change below is
  // accepted and alters nothing but the name.
  const changed = await api('GET', `/caterer/caterer-staffs/id?id=${id}`, token);
  const other = await api('PATCH', `/caterer/caterer-staffs/id?id=${id}`, token, {
    caterer_staff: {
      name: 'Dana (changed elsewhere)',
      email: NEW_STAFF.email,
      password: '',
      restaurant_ids: changed.data.caterer_staff.restaurants.map((r: { _id: string }) => r._id),
      updated_at: changed.data.caterer_staff.updated_at,
    },
  });
  // Had this change been refused, there would be no conflict, and the test would fail further down
  // for a misleading reason.
  expect(other.meta.code).toBe(200);

  // Changes a text field and the restaurant list, so that both kinds of edit are seen to outlive
  // the refusal.
  await name.fill('Dana Ho-Lee');
  await page.getByTestId('staff-detail-restaurant-remove-0').click();
  await expect(restaurantRows(page)).toHaveCount(0);
  await page.getByTestId('staff-detail-submit').click();
  expect(await alertText(page)).toBe('Confirmation\nAre you sure you want to save staff?\nCancel\nYes');
  await pressAlert(page, 'Yes');
  const refusal = await alertText(page);
  expect(refusal).toMatch(/^Error\nSomeone else has changed this staff member/);
  await shot(page, 'staff-save-refused');
  await pressAlert(page, 'OK');
  // Still the typed name, not the one the other device saved.
  await expect(name).toHaveValue('Dana Ho-Lee');
  await expect(restaurantRows(page)).toHaveCount(0);
  await expect(page.getByTestId('staff-detail-saving')).toHaveCount(0);
});

/**
 * Takes the ids from the list, then fetches the records one by one until the email matches, and
 * throws if none does.
 */
async function staffIdOf(token: string, email: string): Promise<string> {
  const list = await api('GET', '/caterer/caterer-staffs?', token);
  for (const staff of list.data.caterer_staffs as { _id: string }[]) {
    const one = await api('GET', `/caterer/caterer-staffs/id?id=${staff._id}`, token);
    if (one.data.caterer_staff.email === email) return staff._id;
  }
  throw new Error(`no staff with ${email}`);
}

test('after a reload the save goes through: new name, no restaurant', async ({ session: { page } }) => {
  await page.getByTestId('staff-detail-refresh').click();
  // Waiting for the other device's name shows that the fresh record is in before anything is typed
  // over it. The restaurant is back as well, so it has to be removed a second time.
  await expect(page.getByTestId('staff-detail-name')).toHaveValue('Dana (changed elsewhere)');
  await page.getByTestId('staff-detail-name').fill('Dana Ho-Lee');
  await page.getByTestId('staff-detail-restaurant-remove-0').click();
  await page.getByTestId('staff-detail-submit').click();
  await alertText(page);
  await page.getByTestId('alert-dialog').getByRole('button', { name: 'Yes' }).click();
  const progress = page.getByTestId('staff-detail-saving-message');
  await expect(progress).toBeVisible();
  await expect(progress).toHaveText('Saving staff...');
  expect(await alertText(page)).toBe('Success\nSuccessfully saved staff\nOK');
  await expect(staffRow(page, 'Dana Ho-Lee')).toBeVisible();
  await pressAlert(page, 'OK');
  // Opened again from the list to see that the saved values come back; the delete test then starts
  // from this open record.
  await staffRow(page, 'Dana Ho-Lee').click();
  await expect(page.getByTestId('staff-detail-name')).toHaveValue('Dana Ho-Lee');
  await expect(restaurantRows(page)).toHaveCount(0);
  await shot(page, 'staff-edited');
});

test('Delete asks, shows "Deleting staff..." and the list no longer has them', async ({ session }) => {
  const { page } = session;
  await page.getByTestId('staff-detail-delete').click();
  expect(await alertText(page)).toBe('Confirmation\nAre you sure you want to delete staff?\nCancel\nYes');
  await handled(page, ['keydown'], () => page.keyboard.press('Escape'));
  await expect(page.getByTestId('alert-dialog')).toBeVisible();
  await page.getByTestId('alert-dialog').getByRole('button', { name: 'Yes' }).click();
  const progress = page.getByTestId('staff-detail-deleting-message');
  await expect(progress).toBeVisible();
  await expect(progress).toHaveText('Deleting staff...');
  expect(await alertText(page)).toBe('Success\nSuccessfully deleted staff\nOK');
  // Comes first to show that the list has its rows, since an empty list would also hold no Dana.
  await expect(staffRow(page, 'Sam Chan')).toBeVisible();
  // The first name alone covers every name the record has had in this file.
  await expect(staffRow(page, 'Dana')).toHaveCount(0);
  await shot(page, 'staff-deleted');
  await pressAlert(page, 'OK');
  expect(session.errors).toEqual([]);
});
