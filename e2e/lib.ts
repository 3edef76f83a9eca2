// The browser tests' `test` with its fixtures, and their helpers. Every test file gets
// its own stand-in service (fresh database, demo data, its own port) and its own
// Chromium; see e2e/README.md.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
  type Response,
} from '@playwright/test';

import { noteEvidence, secretsInBody, secretsInJson, secretsInUrl, type Secret } from './secrets';
import { activeEvidenceFile, activeService, startService, stopService, type Service } from './service';

export { expect };
export type { Page, Service };

export const ARTIFACTS = process.env.E2E_ARTIFACTS || join(__dirname, 'artifacts');

/** The address of this file's service (and of the app it serves). */
export function serviceUrl(): string {
  return activeService().url;
}

function noteSecrets(secrets: Secret[]) {
  noteEvidence(
    activeEvidenceFile(),
    secrets.map((secret) => ({ secret })),
  );
}

function noteRequest(request: Request) {
  let body: string | null = null;
  try {
    body = request.postData();
  } catch {
    // a body that is not text (an upload) carries no secret of ours
  }
  noteSecrets([...secretsInUrl(request.url()), ...secretsInBody(body)]);
}

/** Every token the service hands out on a sign-in, read from the answer. */
async function noteResponse(response: Response) {
  if (!new URL(response.url()).pathname.startsWith('/caterer/auth/')) return;
  try {
    noteSecrets(secretsInJson(await response.json()));
  } catch {
    // not JSON, or the page went away before the body was read
  }
}

/**
 * Notes for the secrets check what passes through a browser context: the secrets of
 * every request and sign-in answer of its pages and frames (the CAS page's form and its
 * redirect too), and every line its pages log. Answers the lines and the page errors.
 */
function watch(context: BrowserContext) {
  const lines: string[] = [];
  const errors: string[] = [];
  context.on('console', (message) => {
    const line = `${message.type()}: ${message.text()}`;
    lines.push(line);
    noteEvidence(activeEvidenceFile(), [{ console: line }]);
  });
  context.on('weberror', (webError) => {
    const error = webError.error();
    errors.push(error.message);
    noteEvidence(activeEvidenceFile(), [{ console: `pageerror: ${error.stack ?? error.message}` }]);
  });
  context.on('request', noteRequest);
  context.on('response', (response) => void noteResponse(response));
  return { lines, errors };
}

export const demo = {
  manager: { email: 'manager@demo.test', password: process.env.DEMO_MANAGER_PASSWORD || 'manager-pass' },
  staffNorth: { email: 'staff.north@demo.test', password: process.env.DEMO_STAFF_PASSWORD || 'staff-pass' },
  staffCourt: { email: 'staff.court@demo.test', password: process.env.DEMO_STAFF_PASSWORD || 'staff-pass' },
  inspector: {
    email: 'inspector@demo.test',
    password: process.env.DEMO_INSPECTOR_PASSWORD || 'inspector-pass',
  },
};

/** A browser context with one page, kept across the tests of a file. */
export interface Session {
  context: BrowserContext;
  page: Page;
  /** Everything the page wrote to its console, and its uncaught errors. */
  console: string[];
  errors: string[];
  close(): Promise<void>;
}

export interface SessionOptions {
  viewport?: { width: number; height: number };
  locale?: string;
}

/** A phone-sized page, English, no service worker; the same for the `page` fixture. */
export const PHONE = {
  viewport: { width: 390, height: 780 },
  locale: 'en-GB',
  serviceWorkers: 'block',
} as const;

async function openSession(browser: Browser, url: string, options: SessionOptions = {}): Promise<Session> {
  const context = await browser.newContext({ ...PHONE, ...options, baseURL: url });
  const { lines, errors } = watch(context);
  const page = await context.newPage();
  return { context, page, console: lines, errors, close: () => context.close().catch(() => undefined) };
}

interface WorkerFixtures {
  /** This file's stand-in service, started before its first test and stopped after its last. */
  service: Service;
  /** The file's phone-sized page, shared by its tests in order (a road through the app). */
  session: Session;
  /** Opens another session (a fresh browser context) on this file's service; closed after the file. */
  newSession: (options?: SessionOptions) => Promise<Session>;
}

export const test = base.extend<{ _serviceLogOnFailure: void }, WorkerFixtures>({
  service: [
    // Playwright reads a fixture's needs from its first parameter, which must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      const service = await startService(workerInfo.parallelIndex);
      await provide(service);
      const name = workerInfo.project.name;
      await stopService(service, {
        file: `e2e/${name}.test.ts`,
        logFile: join(workerInfo.project.outputDir, `service-${name}-${workerInfo.workerIndex}.log`),
      });
    },
    { scope: 'worker', auto: true, timeout: 90_000 },
  ],
  newSession: [
    async ({ browser, service }, provide) => {
      const opened: Session[] = [];
      await provide(async (options) => {
        const session = await openSession(browser, service.url, options);
        opened.push(session);
        return session;
      });
      for (const session of opened) await session.close();
    },
    { scope: 'worker' },
  ],
  session: [async ({ newSession }, provide) => provide(await newSession()), { scope: 'worker' }],
  baseURL: async ({ service }, provide) => provide(service.url),
  // The `page` of a single test: watched like the sessions.
  context: async ({ context }, provide) => {
    watch(context);
    await provide(context);
  },
  // A failed test carries what the service wrote, with every secret replaced by its kind.
  _serviceLogOnFailure: [
    async ({ service }, provide, testInfo) => {
      await provide();
      if (testInfo.status !== testInfo.expectedStatus) {
        const path = testInfo.outputPath('service.log');
        writeFileSync(path, service.log());
        await testInfo.attach('service log', { path, contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],
});

/** Opens the app and waits for its login page. */
export async function openLogin(page: Page) {
  await page.goto(serviceUrl());
  await expect(page.getByTestId('login-page')).toBeVisible();
}

/** Signs in with e-mail and password; resolves once the main tabs show. */
export async function signIn(page: Page, account: { email: string; password: string }) {
  await openLogin(page);
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('tab-reportListPage')).toBeVisible({ timeout: 20_000 });
}

/** Saves a screenshot under e2e/artifacts/<name>.png and returns its path. */
export async function shot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * Resolves once the page has come to rest: for `frames` animation frames in a row no
 * element has changed its inline style (where the app's animations write) or its place,
 * no CSS animation or transition runs, and every image has loaded. Spinners are left
 * out: they never rest.
 */
export async function atRest(page: Page, frames = 4) {
  await page.waitForFunction(
    (needed) => {
      const spinning = (element: Element) => !!element.closest('[role="progressbar"]');
      const parts: string[] = [];
      for (const element of Array.from(document.querySelectorAll('[style], [data-testid], img'))) {
        if (spinning(element)) continue;
        const box = element.getBoundingClientRect();
        parts.push(`${element.getAttribute('style') ?? ''}|${box.x},${box.y},${box.width},${box.height}`);
      }
      const loaded = Array.from(document.images).every((image) => image.complete);
      // CSS animations and transitions (a modal's fade or slide); endless ones are spinners.
      const animating = document
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect?.getComputedTiming().iterations !== Infinity,
        );
      const signature = parts.join(';');
      const state = ((window as unknown as { __atRest?: { signature: string; count: number } }).__atRest ??= {
        signature: '',
        count: 0,
      });
      state.count = loaded && !animating && signature === state.signature ? state.count + 1 : 0;
      state.signature = signature;
      return state.count >= needed;
    },
    frames,
    { polling: 'raf' },
  );
  await page.evaluate(() => delete (window as unknown as { __atRest?: unknown }).__atRest);
}

/**
 * Runs a keyboard or pointer action and resolves once the page has handled it: each of
 * the named events has bubbled past the app's own handlers up to the window, and a frame
 * has been drawn since. What the app does on those events has happened by then.
 */
export async function handled(page: Page, events: string[], action: () => Promise<void>) {
  await page.evaluate((names) => {
    const seen: string[] = [];
    (window as unknown as { __handled: string[] }).__handled = seen;
    for (const name of names) window.addEventListener(name, () => seen.push(name), { once: true });
  }, events);
  await action();
  await page.waitForFunction(
    (count) => (window as unknown as { __handled: string[] }).__handled.length >= count,
    events.length,
  );
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** Calls a development hook of the stand-in service. */
export async function devHook<T = any>(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(serviceUrl() + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  const answer = text ? JSON.parse(text) : (undefined as T);
  // An inspector's live-channel session, for instance.
  noteSecrets([...secretsInJson(body), ...secretsInJson(answer)]);
  return answer;
}

/** The caterer of the demo manager, as the seeded service has it. */
export async function demoCatererId(): Promise<string | undefined> {
  const accounts = await devHook<{ data: { accounts: { email: string; caterer_id?: string }[] } }>(
    'GET',
    '/dev/accounts',
  );
  return accounts.data.accounts.find((account) => account.email === demo.manager.email)?.caterer_id;
}

/** The demo manager's seeded North Canteen report with four issues, and its fridge issue (A1). */
export async function demoFridgeIssue(): Promise<{ reportId: string; fridgeId: string }> {
  const catererId = await demoCatererId();
  const reports = await devHook<{
    data: {
      reports: {
        _id: string;
        caterer_id: string;
        restaurant: { name: { en: string } };
        report_items: { _id: string; form_section_item_code?: string }[];
      }[];
    };
  }>('GET', '/dev/reports?status=created');
  const report = reports.data.reports.find(
    (candidate) =>
      candidate.caterer_id === catererId &&
      candidate.restaurant.name.en === 'North Canteen' &&
      candidate.report_items.length === 4,
  );
  if (!report) throw new Error('The seeded North Canteen report is missing.');
  const fridge = report.report_items.find((item) => item.form_section_item_code === 'A1');
  if (!fridge) throw new Error('The fridge issue of the seeded North Canteen report is missing.');
  return { reportId: report._id, fridgeId: fridge._id };
}

/** Calls the JSON interface as a signed-in user would (for test set-up only). */
export async function api<T = any>(method: string, path: string, token?: string, body?: unknown): Promise<T> {
  const url = serviceUrl() + path;
  const response = await fetch(url, {
    method,
    headers: {
      Authorization: `Bearer ${token ?? 'null'}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as T;
  noteSecrets([...secretsInUrl(url), ...secretsInJson(body), ...secretsInJson(answer)]);
  return answer;
}

/** The text of the alert dialog that is showing, after waiting for it. */
export async function alertText(page: Page) {
  const dialog = page.getByTestId('alert-dialog');
  await expect(dialog).toBeVisible();
  return (await dialog.innerText()).trim();
}

/** Presses a button of the showing alert and waits for it to close. */
export async function pressAlert(page: Page, label: string) {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByRole('button', { name: label }).click();
  await expect(dialog).toHaveCount(0);
}
