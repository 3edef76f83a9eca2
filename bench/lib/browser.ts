// Debian's Chromium through playwright-core, headless, with a phone-sized page; and
// the JS-heap readings of the Chrome DevTools protocol.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { StorageKeys } from '../../src/lib/StorageKeys';

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
];

export const VIEWPORT = { width: 390, height: 780 };

export function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: ARGS });
}

/** A new context: empty cache and storage, or the stored token of a signed-in user. */
export async function newContext(
  browser: Browser,
  stored?: { token: string; userMode?: string },
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-GB', serviceWorkers: 'block' });
  if (stored) {
    await context.addInitScript(
      ({ keys, token, userMode }) => {
        window.localStorage.setItem(keys.token, token);
        window.localStorage.setItem(keys.mode, userMode);
      },
      {
        keys: { token: StorageKeys.USER_AUTH_TOKEN, mode: StorageKeys.USER_MODE },
        token: stored.token,
        userMode: stored.userMode ?? 'caterer',
      },
    );
  }
  return context;
}

/** Used JS heap after a full garbage collection, in bytes. */
export async function settledHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

export async function heapNow(cdp: CDPSession): Promise<number> {
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

export function cdpOf(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/** Errors the page threw, kept for the benchmark's report. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}
