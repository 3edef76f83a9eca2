// What a benchmark watches for inside the page: installed before the app's scripts run,
// it notes when a condition first holds in the document (checked on every change of
// the document) and the start of the next frame after that, in ms since navigation start.
import type { BrowserContext, Page } from 'playwright-core';

export type Condition = 'floor-text' | 'login-text' | 'report-rows' | 'report-list-mounted';

export interface Sighting {
  found: number | null;
  shown: number | null;
}

// Plain JavaScript text: functions that tsx compiled could carry its helpers into the page.
const TESTS: Record<Condition, string> = {
  'floor-text': `!!document.querySelector('[data-testid="floor-text"]')?.textContent?.trim()`,
  'login-text': `!!document.querySelector('[data-testid="login-page"]')?.textContent?.trim()`,
  'report-rows': `!!document.querySelector('[data-testid="report-list-pending"] [data-testid^="report-list-row-"]')`,
  'report-list-mounted': `!!document.querySelector('[data-testid="report-list-page"]')`,
};

function installer(conditions: Condition[]): string {
  const tests = conditions.map((name) => `[${JSON.stringify(name)}, () => ${TESTS[name]}]`).join(', ');
  return `(() => {
  const tests = [${tests}];
  const seen = {};
  window.__benchSeen = seen;
  for (const [name] of tests) seen[name] = { found: null, shown: null };
  let observer = null;
  const check = () => {
    let open = 0;
    for (const [name, test] of tests) {
      const entry = seen[name];
      if (entry.found === null && test()) {
        entry.found = performance.now();
        requestAnimationFrame(() => { entry.shown = performance.now(); });
      }
      if (entry.found === null) open += 1;
    }
    if (open === 0 && observer) observer.disconnect();
  };
  observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;
}

export async function watchFor(context: BrowserContext, conditions: Condition[]): Promise<void> {
  await context.addInitScript({ content: installer(conditions) });
}

/** Waits until every condition has been seen on screen; their times since navigation start. */
export async function sightings(
  page: Page,
  conditions: Condition[],
  timeout = 60_000,
): Promise<Record<Condition, Sighting>> {
  await page.waitForFunction(
    (names) => {
      const seen = (window as unknown as { __benchSeen?: Record<string, { shown: number | null }> })
        .__benchSeen;
      return !!seen && names.every((name) => seen[name]?.shown != null);
    },
    conditions,
    { timeout, polling: 50 },
  );
  return page.evaluate(() => (window as unknown as { __benchSeen: Record<Condition, Sighting> }).__benchSeen);
}
