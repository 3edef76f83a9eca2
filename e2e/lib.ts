// Helpers of the browser tests: a phone-sized page of Debian's Chromium on the web
// build, served with the stand-in service by e2e/run.mjs.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
  type Response,
} from 'playwright-core';

import { noteEvidence, secretsInBody, secretsInJson, secretsInUrl, type Secret } from './secrets';

export const BASE_URL = process.env.E2E_BASE_URL || 'http://localhost:3040';
export const ARTIFACTS = process.env.E2E_ARTIFACTS || join(__dirname, 'artifacts');

/** Where this file's secrets and browser lines go for the check after the run (set by run.mjs). */
const EVIDENCE = process.env.E2E_EVIDENCE_FILE || undefined;

function noteSecrets(secrets: Secret[]) {
  noteEvidence(
    EVIDENCE,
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

export const demo = {
  manager: { email: 'manager@demo.test', password: process.env.DEMO_MANAGER_PASSWORD || 'manager-pass' },
  staffNorth: { email: 'staff.north@demo.test', password: process.env.DEMO_STAFF_PASSWORD || 'staff-pass' },
  staffCourt: { email: 'staff.court@demo.test', password: process.env.DEMO_STAFF_PASSWORD || 'staff-pass' },
  inspector: {
    email: 'inspector@demo.test',
    password: process.env.DEMO_INSPECTOR_PASSWORD || 'inspector-pass',
  },
};

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Everything the page wrote to its console, and its uncaught errors. */
  console: string[];
  errors: string[];
  close(): Promise<void>;
}

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A fresh browser with one phone-sized page (no stored state). */
export async function launch(
  options: { viewport?: { width: number; height: number }; locale?: string } = {},
) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ARGS,
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 780 },
    locale: options.locale ?? 'en-GB',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const session: Session = {
    browser,
    context,
    page,
    console: [],
    errors: [],
    close: async () => {
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
    },
  };
  page.on('console', (message) => {
    const line = `${message.type()}: ${message.text()}`;
    session.console.push(line);
    noteEvidence(EVIDENCE, [{ console: line }]);
  });
  page.on('pageerror', (error) => {
    session.errors.push(error.message);
    noteEvidence(EVIDENCE, [{ console: `pageerror: ${error.stack ?? error.message}` }]);
  });
  // Every page and frame of the context: the CAS page's form and its redirect too.
  context.on('request', noteRequest);
  context.on('response', (response) => void noteResponse(response));
  return session;
}

/** Opens the app and waits for its login page. */
export async function openLogin(page: Page) {
  await page.goto(BASE_URL);
  await page.getByTestId('login-page').waitFor();
}

/** Signs in with e-mail and password; resolves once the main tabs show. */
export async function signIn(page: Page, account: { email: string; password: string }) {
  await openLogin(page);
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('tab-reportListPage').waitFor({ timeout: 20_000 });
}

/** Saves a screenshot under e2e/artifacts/<name>.png and returns its path. */
export async function shot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Calls a development hook of the stand-in service. */
export async function devHook<T = any>(
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(BASE_URL + path, {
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
  const response = await fetch(BASE_URL + path, {
    method,
    headers: {
      Authorization: `Bearer ${token ?? 'null'}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as T;
  noteSecrets([...secretsInUrl(BASE_URL + path), ...secretsInJson(body), ...secretsInJson(answer)]);
  return answer;
}

/** The text of the alert dialog that is showing, after waiting for it. */
export async function alertText(page: Page) {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.waitFor();
  return (await dialog.innerText()).trim();
}
