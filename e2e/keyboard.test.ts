// A road on the keyboard alone: sign in, open a report and an issue's chat, send a
// message, go back, delete-confirm a staff member and cancel with Escape, open the
// settings and toggle the push switch. No click, no fill: Tab, Shift+Tab, Enter, Space,
// Escape and typing. On every step the focus is on something in view.
import { demo, demoFridgeIssue, devHook, expect, handled, openLogin, test, type Page } from './lib';

test.describe.configure({ mode: 'serial' });

/** What holds the focus: its test id, the test id around it, its role and its text. */
async function focused(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return null;
    const box = element.getBoundingClientRect();
    return {
      testId: element.getAttribute('data-testid') ?? '',
      within: element.closest('[data-testid]')?.getAttribute('data-testid') ?? '',
      role: element.getAttribute('role') ?? element.tagName.toLowerCase(),
      text: (element.getAttribute('aria-label') || element.innerText || '').trim(),
      // In view: drawn, inside the window, not in a page out of view or under a dialog.
      inView:
        element.checkVisibility() &&
        box.width > 0 &&
        box.right > 0 &&
        box.left < innerWidth &&
        box.bottom > 0 &&
        box.top < innerHeight &&
        !element.closest('[inert], [aria-hidden="true"]'),
    };
  });
}

/**
 * Presses Tab (or Shift+Tab) until the focus is on the element whose test id matches;
 * every stop on the way is in view (`inside`: or inside it). Answers the test ids passed.
 */
async function tabTo(page: Page, testId: string | RegExp, { back = false, most = 40, inside = false } = {}) {
  const passed: string[] = [];
  const matches = (id: string) => (typeof testId === 'string' ? id === testId : testId.test(id));
  for (let step = 0; step < most; step++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    // Past the last control the focus leaves the page; the next Tab comes back to the top.
    if (!now) continue;
    expect(now!.inView, `${now!.testId || now!.text} is out of view`).toBe(true);
    passed.push(now!.testId || now!.text);
    if (matches(now!.testId) || (inside && matches(now!.within))) return passed;
  }
  throw new Error(`Tab never reached ${testId}: ${passed.join(', ')}`);
}

/** The focus is on the screen's heading, with this text. */
async function onHeading(page: Page, text: string) {
  await expect.poll(async () => (await focused(page))?.role).toBe('heading');
  expect((await focused(page))?.text).toBe(text);
}

let ids: { reportId: string; fridgeId: string };

test.beforeAll(async () => {
  ids = await demoFridgeIssue();
});

test('signs in with the keyboard alone', async ({ session: { page } }) => {
  await openLogin(page);
  await onHeading(page, 'Caterer');
  await tabTo(page, 'login-email');
  await page.keyboard.type(demo.manager.email);
  await tabTo(page, 'login-password');
  await page.keyboard.type(demo.manager.password);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('tab-reportListPage')).toBeVisible({ timeout: 20_000 });
  await onHeading(page, 'Issues');
});

test('opens a report and its issue, sends a message, and comes back', async ({ session: { page } }) => {
  const row = `report-list-row-${ids.reportId}`;
  await expect(page.getByTestId('report-list-pending').getByTestId(row)).toBeVisible();
  await tabTo(page, row);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId(`report-detail-issue-${ids.fridgeId}`)).toBeVisible();
  await onHeading(page, 'Report Detail');

  await tabTo(page, `report-detail-issue-${ids.fridgeId}`);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await onHeading(page, 'Report Content');
  await expect(page.getByTestId('chat-loading')).toHaveCount(0);

  const text = `Keyboard only ${Date.now()}`;
  await tabTo(page, 'chat-input');
  await page.keyboard.type(text);
  await tabTo(page, 'chat-send');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chat-page').getByText(text)).toBeVisible();

  // The conversation is a list; a message from the other side is read out as it comes.
  await expect(page.getByRole('list', { name: 'Messages' })).toBeVisible();
  const reply = `Seen, thank you ${Date.now()}`;
  await devHook('POST', '/dev/inspector/messages', { report_item_id: ids.fridgeId, text: reply });
  const arrival = page.getByTestId('chat-arrival');
  await expect(arrival).toHaveAttribute('aria-live', 'polite');
  await expect(arrival).toContainText(reply);

  // The attachment chooser: named by its title, it takes the focus; Escape cancels it
  // and the focus goes back to the camera control.
  await tabTo(page, 'chat-camera', { back: true });
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Select video or photo' })).toBeVisible();
  await expect.poll(async () => (await focused(page))?.testId).toBe('chat-chooser-take-photo');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('chat-chooser')).toHaveCount(0);
  await expect.poll(async () => (await focused(page))?.testId).toBe('chat-camera');

  // The photo viewer likewise, named "Photo".
  const photo = (await tabTo(page, /-photo$/, { back: true, most: 80 })).at(-1)!;
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Photo' })).toBeVisible();
  await expect.poll(async () => (await focused(page))?.testId).toMatch(/^chat-image-viewer-/);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('chat-image-viewer')).toHaveCount(0);
  await expect.poll(async () => (await focused(page))?.testId).toBe(photo);

  for (const [from, heading] of [
    ['chat-page', 'Report Detail'],
    ['report-detail-page', 'Issues'],
  ] as const) {
    await goBack(page);
    await expect(page.getByTestId(from)).toHaveCount(0);
    await onHeading(page, heading);
  }
});

/** Shift+Tab up to the bar's back control, then Enter: back one screen. */
async function goBack(page: Page) {
  const passed: string[] = [];
  for (let step = 0; step < 60; step++) {
    await page.keyboard.press('Shift+Tab');
    const now = await focused(page);
    expect(now?.inView, `${now?.testId || now?.text} is out of view`).toBe(true);
    passed.push(`${now?.testId}:${now?.role}:${now?.text}`);
    if (now?.text.endsWith(', back')) {
      await page.keyboard.press('Enter');
      return;
    }
  }
  throw new Error(`no back control: ${passed.join(' | ')}`);
}

test('on the Staffs tab, Tab keeps to the staff list; a confirmation holds the focus, an OK closes on Escape', async ({
  session: { page },
}) => {
  await tabTo(page, 'tab-staffListPage');
  await page.keyboard.press('Enter');
  await onHeading(page, 'Staffs');
  await expect(page.locator('[data-testid^="staff-list-row-"]', { hasText: 'Sam Chan' })).toBeVisible();
  // Round the whole page once: no stop in the hidden Issues tab (tabTo checks each is in view).
  const round = await tabTo(page, 'tab-staffListPage');
  expect(round.filter((id) => id.startsWith('report-list-'))).toEqual([]);

  const samRow = await page
    .locator('[data-testid^="staff-list-row-"]', { hasText: 'Sam Chan' })
    .getAttribute('data-testid');
  await tabTo(page, samRow!);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('staff-detail-name')).toHaveValue('Sam Chan');
  await onHeading(page, 'Staff Information');

  await tabTo(page, 'staff-detail-delete');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog', { name: 'Confirmation' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAccessibleDescription('Are you sure you want to delete staff?');
  // The focus is in the dialog and Tab goes round its two buttons only.
  await expect.poll(async () => (await focused(page))?.testId).toMatch(/^alert-button-/);
  const stops = new Set<string>();
  for (let step = 0; step < 4; step++) {
    await page.keyboard.press('Tab');
    stops.add((await focused(page))!.testId);
  }
  expect([...stops].sort()).toEqual(['alert-button-0', 'alert-button-1']);
  // A confirmation cannot be dismissed: Escape leaves it open, Cancel answers it.
  await handled(page, ['keyup'], () => page.keyboard.press('Escape'));
  await expect(dialog).toBeVisible();
  if ((await focused(page))?.testId !== 'alert-button-0') await page.keyboard.press('Tab');
  expect((await focused(page))?.testId).toBe('alert-button-0');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  // Cancelled: the staff member is still there, and the focus is back on Delete.
  await expect.poll(async () => (await focused(page))?.testId).toBe('staff-detail-delete');
  await expect(page.getByTestId('staff-detail-name')).toHaveValue('Sam Chan');

  // An alert with one OK: Escape presses it, and the focus goes back to Save.
  await tabTo(page, 'staff-detail-name', { back: true });
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await tabTo(page, 'staff-detail-submit');
  await page.keyboard.press('Enter');
  const notice = page.getByRole('alertdialog', { name: 'Error' });
  await expect(notice).toHaveAccessibleDescription('Please enter field Name');
  await expect.poll(async () => (await focused(page))?.testId).toBe('alert-button-0');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  await expect.poll(async () => (await focused(page))?.testId).toBe('staff-detail-submit');
  await goBack(page);
  await expect(page.getByTestId('staff-detail-page')).toHaveCount(0);
});

test('opens the settings and toggles the push switch', async ({ session: { page } }) => {
  await tabTo(page, 'tab-settingsPage');
  await page.keyboard.press('Enter');
  await onHeading(page, 'Settings');
  const toggle = page.getByTestId('settings-push-switch').locator('input');
  // The demo manager has push notifications on.
  await expect(toggle).toBeChecked();
  await tabTo(page, 'settings-push-switch', { inside: true });
  await page.keyboard.press('Space');
  await expect(toggle).not.toBeChecked();
  await page.keyboard.press('Space');
  await expect(toggle).toBeChecked();
});
