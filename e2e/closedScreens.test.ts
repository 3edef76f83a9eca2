// Screens that close are let go: after going to a report and its chat several times,
// typing and pressing there, and back to the list, nothing keeps the closed screens (a
// control the app kept after its screen closed would keep the whole screen alive, with
// every message of its chat).
import { demo, demoFridgeIssue, expect, signIn, test, type Page } from './lib';

test.describe.configure({ mode: 'serial' });
// The trace's DOM snapshots hold elements of their own.
test.use({ trace: 'off' });

declare global {
  interface Window {
    closedScreenProbes?: { name: string; element: WeakRef<Element> }[];
  }
}

/** Watches the element of `testId` now on the page, weakly, to see later whether it was let go. */
async function watchElement(page: Page, testId: string, name: string) {
  await page.evaluate(
    ([id, label]) => {
      const element = document.querySelector(`[data-testid="${id}"]`);
      if (!element) throw new Error(`No ${id} on the page.`);
      (window.closedScreenProbes ??= []).push({ name: label, element: new WeakRef(element) });
    },
    [testId, name] as const,
  );
}

/** The watched elements still alive after a full collection. */
async function stillHeld(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
  } finally {
    await cdp.detach();
  }
  return page.evaluate(() =>
    (window.closedScreenProbes ?? [])
      .filter((probe) => {
        const element = probe.element.deref();
        return element !== undefined && !element.isConnected;
      })
      .map((probe) => probe.name),
  );
}

test('a report and its chat, opened and closed again and again, are let go', async ({
  session: { page },
}) => {
  const { reportId, fridgeId } = await demoFridgeIssue();
  await signIn(page, demo.manager);
  const back = () => page.locator('[aria-label$=", back"]:visible').last().click();
  for (const round of [1, 2, 3]) {
    await page.getByTestId('report-list-pending').getByTestId(`report-list-row-${reportId}`).click();
    await expect(page.getByTestId('report-detail-page')).toBeVisible();
    await watchElement(page, 'report-detail-page', `report ${round}`);
    await page.getByTestId(`report-detail-issue-${fridgeId}`).click();
    await expect(page.getByTestId('chat-loading')).toHaveCount(0);
    await watchElement(page, 'chat-page', `chat ${round}`);
    // Typing, sending and the back arrow take the focus inside the chat.
    const text = `Round ${round} of the door seal.`;
    await page.getByTestId('chat-input').fill(text);
    await page.getByTestId('chat-send').click();
    await expect(page.getByTestId('chat-list').getByText(text, { exact: true })).toBeVisible();
    await back();
    await expect(page.getByTestId('report-detail-page')).toBeVisible();
    await back();
    await expect(page.getByTestId('report-list-pending')).toBeVisible();
  }
  // A layout of the list, so that the browser's own last layout event is of an element in
  // view; then, once the last screen's exit and its timers are over, nothing closed is held.
  const size = page.viewportSize()!;
  await page.setViewportSize({ width: size.width, height: size.height + 1 });
  await page.setViewportSize(size);
  await expect.poll(() => stillHeld(page), { timeout: 10_000 }).toEqual([]);
});
