// The caterer manager's staff road: add a staff member with a restaurant, sign in as
// them and see only that restaurant's reports, come back as manager, edit them (with a
// save that the service refuses in between) and delete them.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { alertText, api, demo, launch, shot, signIn, type Session } from './lib';

const NEW_STAFF = { name: 'Dana Ho', email: 'dana.ho@demo.test', password: 'dana-pass-1' };
const RESTAURANT = 'Student Centre Food Court';

let session: Session;

before(async () => {
  session = await launch();
});

after(async () => {
  await session?.close();
});

const staffRow = (page: Page, name: string) =>
  page.locator('[data-testid^="staff-list-row-"]', { hasText: name });

async function tabIds(page: Page) {
  return page
    .locator('[data-testid^="tab-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
}

/** Clicks a tab and waits for its swipe to end. */
async function selectTab(page: Page, testId: string) {
  const tab = page.getByTestId(testId);
  await tab.click();
  await page.waitForFunction(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-selected') === 'true',
    testId,
  );
}

async function openStaffTab(page: Page) {
  await selectTab(page, 'tab-staffListPage');
  // The pager has slid the list fully into view.
  await page.waitForFunction(() => {
    const list = document.querySelector('[data-testid="staff-list-page"]');
    return !!list && Math.abs(list.getBoundingClientRect().left) < 1;
  });
}

/** Presses the button of the showing alert and waits for it to close. */
async function pressAlert(page: Page, label: string) {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByRole('button', { name: label }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function signOut(page: Page) {
  await page.getByTestId('tab-settingsPage').click();
  await page.getByTestId('settings-logout').click();
  await page.getByTestId('login-page').waitFor({ timeout: 20_000 });
}

async function pickRestaurant(page: Page, name: string, screenshot?: string) {
  await page.getByTestId('staff-detail-add-restaurant').click();
  await page.getByTestId('restaurant-list-page').waitFor();
  await page.locator('[data-testid^="restaurant-list-row-"]').first().waitFor();
  if (screenshot) await shot(page, screenshot);
  await page.locator('[data-testid^="restaurant-list-row-"]', { hasText: name }).click();
  await page.getByTestId('restaurant-list-page').waitFor({ state: 'detached' });
}

const restaurantRows = (page: Page) =>
  page.locator('[data-testid^="staff-detail-restaurant-"]:not([data-testid*="remove"])');

test('the manager sees the staff list with its add button', async () => {
  const { page } = session;
  await signIn(page, demo.manager);
  assert.deepEqual(await tabIds(page), ['tab-reportListPage', 'tab-staffListPage', 'tab-settingsPage']);
  await openStaffTab(page);
  await staffRow(page, 'Sam Chan').waitFor();
  await staffRow(page, 'Kit Wong').waitFor();
  await shot(page, 'staff-list');
});

test('the add form checks its fields in order before asking anything', async () => {
  const { page } = session;
  await page.getByTestId('staff-list-add').click();
  await page.getByTestId('staff-detail-page').waitFor();
  await page.getByText('Add Staff').first().waitFor();
  await page.getByTestId('staff-detail-submit').click();
  assert.equal(await alertText(page), 'Error\nPlease enter field Name\nOK');
  await pressAlert(page, 'OK');
  await page.getByTestId('staff-detail-name').fill(NEW_STAFF.name);
  await page.getByTestId('staff-detail-email').fill(NEW_STAFF.email);
  await page.getByTestId('staff-detail-submit').click();
  assert.match(await alertText(page), /Please enter field Password/);
  await pressAlert(page, 'OK');
});

test('a picked restaurant is appended once; picking it again changes nothing', async () => {
  const { page } = session;
  await page.getByTestId('staff-detail-password').fill(NEW_STAFF.password);
  await pickRestaurant(page, RESTAURANT, 'staff-restaurant-picker');
  assert.equal(await restaurantRows(page).count(), 1);
  await pickRestaurant(page, RESTAURANT);
  assert.equal(await restaurantRows(page).count(), 1);
  assert.match(await restaurantRows(page).first().innerText(), new RegExp(RESTAURANT));
  // The typed fields survived both trips to the picker.
  assert.equal(await page.getByTestId('staff-detail-name').inputValue(), NEW_STAFF.name);
  assert.equal(await page.getByTestId('staff-detail-password').inputValue(), NEW_STAFF.password);
  await shot(page, 'staff-add-form');
});

test('the confirmation cannot be dismissed by a tap outside or Escape; Cancel sends nothing', async () => {
  const { page } = session;
  const writes: string[] = [];
  const listen = (request: { method(): string; url(): string }) => {
    if (request.method() !== 'GET' && request.url().includes('/caterer/caterer-staffs'))
      writes.push(request.url());
  };
  page.on('request', listen);
  await page.getByTestId('staff-detail-submit').click();
  assert.equal(await alertText(page), 'Confirmation\nAre you sure you want to add staff?\nCancel\nYes');
  await page.mouse.click(8, 400);
  await page.keyboard.press('Escape');
  await page.waitForTimeout(600);
  assert.equal(await page.getByTestId('alert-dialog').isVisible(), true);
  await shot(page, 'staff-add-confirmation');
  await pressAlert(page, 'Cancel');
  await page.waitForTimeout(300);
  page.off('request', listen);
  assert.deepEqual(writes, []);
  assert.equal(await page.getByTestId('staff-detail-name').inputValue(), NEW_STAFF.name);
});

test('Yes adds the staff member behind "Adding staff..." and shows Success over the list', async () => {
  const { page } = session;
  await page.getByTestId('staff-detail-submit').click();
  await alertText(page);
  await page.getByTestId('alert-dialog').getByRole('button', { name: 'Yes' }).click();
  const progress = page.getByTestId('staff-detail-saving-message');
  await progress.waitFor();
  assert.equal(await progress.innerText(), 'Adding staff...');
  await shot(page, 'staff-adding');
  assert.equal(await alertText(page), 'Success\nSuccessfully added staff\nOK');
  await staffRow(page, NEW_STAFF.name).waitFor();
  await shot(page, 'staff-added-success');
  await pressAlert(page, 'OK');
});

test('the new staff member sees no Staffs tab and only their restaurant’s reports', async () => {
  const { page } = session;
  await signOut(page);
  await signIn(page, NEW_STAFF);
  assert.deepEqual(await tabIds(page), ['tab-reportListPage', 'tab-settingsPage']);
  const rows = page.locator(
    '[data-testid^="report-list-row-"]:not([data-testid$="-summary"]):not([data-testid$="-badge"])',
  );
  await rows.first().waitFor({ timeout: 20_000 });
  await shot(page, 'staff-as-new-member');
  // Both tabs, pending and resolved, hold only reports of the assigned restaurant.
  await selectTab(page, 'report-list-tab-resolved');
  const texts = (await rows.allInnerTexts()).filter((text) => text.trim());
  assert.ok(texts.length >= 2, texts.join(' | '));
  for (const text of texts) assert.match(text, new RegExp(`^${RESTAURANT} \\(`), text);
});

test('a save refused by the service shows its message and keeps everything typed', async () => {
  const { page } = session;
  await signOut(page);
  await signIn(page, demo.manager);
  await openStaffTab(page);
  await staffRow(page, NEW_STAFF.name).click();
  await page.getByTestId('staff-detail-page').waitFor();
  await page.getByText('Staff Information').first().waitFor();
  const name = page.getByTestId('staff-detail-name');
  await page.waitForFunction(() => {
    const input = document.querySelector('[data-testid="staff-detail-name"]') as HTMLInputElement | null;
    return input?.value === 'Dana Ho';
  });
  assert.equal(await page.getByTestId('staff-detail-email').inputValue(), NEW_STAFF.email);
  assert.equal(await page.getByTestId('staff-detail-password').inputValue(), '');
  assert.equal(await restaurantRows(page).count(), 1);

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
  assert.equal(other.meta.code, 200);

  await name.fill('Dana Ho-Lee');
  await page.getByTestId('staff-detail-restaurant-remove-0').click();
  assert.equal(await restaurantRows(page).count(), 0);
  await page.getByTestId('staff-detail-submit').click();
  assert.equal(await alertText(page), 'Confirmation\nAre you sure you want to save staff?\nCancel\nYes');
  await pressAlert(page, 'Yes');
  const refusal = await alertText(page);
  assert.match(refusal, /^Error\nSomeone else has changed this staff member/);
  await shot(page, 'staff-save-refused');
  await pressAlert(page, 'OK');
  assert.equal(await name.inputValue(), 'Dana Ho-Lee');
  assert.equal(await restaurantRows(page).count(), 0);
  assert.equal(await page.getByTestId('staff-detail-saving').count(), 0);
});

async function staffIdOf(token: string, email: string): Promise<string> {
  const list = await api('GET', '/caterer/caterer-staffs?', token);
  for (const staff of list.data.caterer_staffs as { _id: string }[]) {
    const one = await api('GET', `/caterer/caterer-staffs/id?id=${staff._id}`, token);
    if (one.data.caterer_staff.email === email) return staff._id;
  }
  throw new Error(`no staff with ${email}`);
}

test('after a reload the save goes through: new name, no restaurant', async () => {
  const { page } = session;
  await page.getByTestId('staff-detail-refresh').click();
  await page.waitForFunction(() => {
    const input = document.querySelector('[data-testid="staff-detail-name"]') as HTMLInputElement | null;
    return input?.value === 'Dana (changed elsewhere)';
  });
  await page.getByTestId('staff-detail-name').fill('Dana Ho-Lee');
  await page.getByTestId('staff-detail-restaurant-remove-0').click();
  await page.getByTestId('staff-detail-submit').click();
  await alertText(page);
  await page.getByTestId('alert-dialog').getByRole('button', { name: 'Yes' }).click();
  const progress = page.getByTestId('staff-detail-saving-message');
  await progress.waitFor();
  assert.equal(await progress.innerText(), 'Saving staff...');
  assert.equal(await alertText(page), 'Success\nSuccessfully saved staff\nOK');
  await staffRow(page, 'Dana Ho-Lee').waitFor();
  await pressAlert(page, 'OK');
  await staffRow(page, 'Dana Ho-Lee').click();
  await page.waitForFunction(() => {
    const input = document.querySelector('[data-testid="staff-detail-name"]') as HTMLInputElement | null;
    return input?.value === 'Dana Ho-Lee';
  });
  assert.equal(await restaurantRows(page).count(), 0);
  await shot(page, 'staff-edited');
});

test('Delete asks, shows "Deleting staff..." and the list no longer has them', async () => {
  const { page } = session;
  await page.getByTestId('staff-detail-delete').click();
  assert.equal(await alertText(page), 'Confirmation\nAre you sure you want to delete staff?\nCancel\nYes');
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
  assert.equal(await page.getByTestId('alert-dialog').isVisible(), true);
  await page.getByTestId('alert-dialog').getByRole('button', { name: 'Yes' }).click();
  const progress = page.getByTestId('staff-detail-deleting-message');
  await progress.waitFor();
  assert.equal(await progress.innerText(), 'Deleting staff...');
  assert.equal(await alertText(page), 'Success\nSuccessfully deleted staff\nOK');
  await staffRow(page, 'Sam Chan').waitFor();
  assert.equal(await staffRow(page, 'Dana').count(), 0);
  await shot(page, 'staff-deleted');
  await pressAlert(page, 'OK');
  assert.deepEqual(session.errors, []);
});
