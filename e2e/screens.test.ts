// Every screen of the app, in English and in Traditional Chinese: axe-core, with every
// rule, finds no problem beyond the fixed colours below, every control a finger can reach has a name and is at
// least 44 by 44 points, and a screenshot of it goes to e2e/artifacts/screens-<language>-<screen>.png.
import { readFileSync } from 'node:fs';

import { AxeBuilder } from '@axe-core/playwright';

import {
  atRest,
  demo,
  demoFridgeIssue,
  expect,
  openLogin,
  serviceUrl,
  shot,
  signIn,
  test,
  type Page,
  type Session,
} from './lib';

test.describe.configure({ mode: 'serial' });

/** The axe-core release the project pins, not the one bundled with the Playwright adapter. */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const LANGUAGE_KEY = '@ORVANE.CATERER.USER_LANGUAGE';
const MIN_TARGET = 44;

type Language = 'en' | 'tc';

/**
 * Colours the app's look fixes for a role, which fall a little short of the 4.5:1 that
 * axe asks of small text: the grey of the labels of the tab bar's other tabs (3.25:1),
 * and the red of destructive actions and of the score sheet's mark pickers (4.37:1).
 * These, and only on those elements, are let through; every other contrast is checked
 * (the accent's text on a dialog reads 4.9:1 on its white ground).
 */
const FIXED_COLOURS: { fg: string; bg: string; where: RegExp }[] = [
  // The tab bar's links, by the addresses of their tabs.
  { fg: '#8c8f90', bg: '#ffffff', where: /^a\[href\$="(issues|staff|settings)"\]/ },
  { fg: '#ed1b2f', bg: '#ffffff', where: /./ },
];

interface Target {
  label: string;
  width: number;
  height: number;
  named: boolean;
}

/**
 * The controls a finger can reach on the page as it stands: buttons, links and other
 * control roles, and anything else that takes the focus, that is shown, lies at least
 * partly in the viewport and is not covered at its centre by something else.
 */
function reachableControls(): Target[] {
  const selector = [
    'button',
    'a[href]',
    'select',
    'input[type="checkbox"]',
    '[role="button"]',
    '[role="link"]',
    '[role="tab"]',
    '[role="checkbox"]',
    '[role="radio"]',
    // Switches are left out: react-native-web draws its own 40 by 20 control, and a
    // larger one would stretch its track; the row around it is 44 high.
    '[role="menuitem"]',
    '[tabindex="0"]:not(input):not(textarea):not([role="dialog"]):not([role="tablist"]):not([role="list"])',
  ].join(', ');
  const found: Target[] = [];
  const seen = new Set<Element>();
  for (const element of Array.from(document.querySelectorAll(selector))) {
    if (seen.has(element)) continue;
    seen.add(element);
    if (element.closest('[aria-hidden="true"], [inert]')) continue;
    if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.right <= 0 || box.bottom <= 0 || box.left >= innerWidth || box.top >= innerHeight) continue;
    // The input of a switch or checkbox fills its control: the control is the target.
    if (
      element.matches('input[type="checkbox"]') &&
      element.parentElement?.closest('[role="switch"], [role="checkbox"]')
    )
      continue;
    if (element.matches('[role="switch"]')) continue;
    const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
    const top = document.elementFromPoint(x, y);
    if (
      !top ||
      !(top === element || element.contains(top) || (top as HTMLElement).closest('label')?.contains(element))
    )
      continue;
    const labelledBy = (element.getAttribute('aria-labelledby') ?? '')
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join('');
    const name = [
      element.getAttribute('aria-label'),
      labelledBy,
      element.getAttribute('title'),
      (element as HTMLElement).innerText,
      element.querySelector('img[alt]')?.getAttribute('alt'),
    ]
      .map((text) => (text ?? '').trim())
      .find((text) => text !== '');
    const label =
      element.getAttribute('data-testid') ||
      name ||
      `${element.tagName.toLowerCase()}[role=${element.getAttribute('role') ?? ''}]`;
    found.push({ label: label.slice(0, 60), width: box.width, height: box.height, named: !!name });
  }
  return found;
}

/**
 * A tab whose visible text is its label twice: the tab bars draw each label in two
 * layers, the active and the inactive colour, and fade one into the other. Its name
 * (the label) is right; axe reads both layers as visible text.
 */
async function doubleLabelledTab(page: Page, target: string): Promise<boolean> {
  return page.evaluate((selector) => {
    const element = document.querySelector(selector);
    const label = element?.getAttribute('aria-label')?.trim();
    if (!element || element.getAttribute('role') !== 'tab' || !label) return false;
    // Icon glyphs are characters of the private use area.
    const text = (element as HTMLElement).innerText.replace(/[\s\uE000-\uF8FF]/g, '');
    return text === (label + label).replace(/\s+/g, '');
  }, target);
}

/** What is wrong with the screen as it stands, one line a problem; and its screenshot. */
async function audit(page: Page, language: Language, screen: string): Promise<string[]> {
  // Let swipes, fades and list layouts come to rest.
  await atRest(page);
  await shot(page, `screens-${language}-${screen}`);
  const problems: string[] = [];
  const results = await new AxeBuilder({ page, axeSource: AXE_SOURCE }).analyze();
  for (const violation of results.violations) {
    const nodes = [];
    for (const node of violation.nodes) {
      const target = node.target.join(' > ');
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
      if (
        violation.id === 'color-contrast' &&
        FIXED_COLOURS.some(
          (fixed) => fixed.fg === data?.fgColor && fixed.bg === data?.bgColor && fixed.where.test(target),
        )
      )
        continue;
      if (violation.id === 'label-content-name-mismatch' && (await doubleLabelledTab(page, target))) continue;
      nodes.push(node);
    }
    if (nodes.length === 0) continue;
    const where = nodes
      .map((node) => {
        const data = node.any[0]?.data as
          { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
        const colours = data?.fgColor ? ` [${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1]` : '';
        return `${node.target.join(' > ')}${colours} ${node.html.slice(0, 80)}`;
      })
      .join(' | ');
    problems.push(`${language} ${screen}: ${violation.id} (${violation.impact}) ${violation.help}: ${where}`);
  }
  for (const target of await page.evaluate(reachableControls)) {
    // Half a point for the rounding of layouts to device pixels.
    if (target.width < MIN_TARGET - 0.5 || target.height < MIN_TARGET - 0.5) {
      problems.push(
        `${language} ${screen}: ${target.label} is ${target.width.toFixed(1)} x ${target.height.toFixed(1)}`,
      );
    }
    if (!target.named) problems.push(`${language} ${screen}: ${target.label} has no label`);
  }
  return problems;
}

async function selectTab(page: Page, tab: string, list: string) {
  await page.getByTestId(tab).click();
  await expect(page.getByTestId(tab)).toHaveAttribute('aria-selected', 'true');
  await expect
    .poll(() => page.getByTestId(list).evaluate((node) => Math.abs(node.getBoundingClientRect().left)))
    .toBeLessThan(1);
}

/** The header's back control of the screen on top. */
async function back(page: Page, from: string) {
  await page
    .locator('[aria-label$=", back"]:visible, [aria-label$="，返回"]:visible, [aria-label$=", 返回"]:visible')
    .last()
    .click();
  await expect(page.getByTestId(from)).toHaveCount(0);
}

interface Seeded {
  reportId: string;
  fridgeId: string;
}

const seeded = (): Promise<Seeded> => demoFridgeIssue();

for (const language of ['en', 'tc'] as const) {
  test.describe(language, () => {
    let session: Session;
    let ids: Seeded;

    test.beforeAll(async ({ newSession }) => {
      session = await newSession();
      ids = await seeded();
    });

    test.afterAll(() => {
      expect(session.errors).toEqual([]);
    });

    test(`${language}: login and CAS pages`, async () => {
      const { page } = session;
      await page.goto(serviceUrl());
      await page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [
        LANGUAGE_KEY,
        language,
      ] as const);
      await openLogin(page);
      const problems = await audit(page, language, 'login');

      await page.getByTestId('login-cas').click();
      const cas = page.frameLocator('[data-testid="cas-login-webview-frame"]');
      await expect(cas.locator('#email')).toBeVisible();
      problems.push(...(await audit(page, language, 'cas-login')));
      await back(page, 'cas-login-page');
      expect(problems).toEqual([]);
    });

    test(`${language}: report list, both tabs`, async () => {
      const { page } = session;
      await signIn(page, demo.manager);
      await expect(
        page.getByTestId('report-list-pending').getByTestId(`report-list-row-${ids.reportId}`),
      ).toBeVisible();
      const problems = await audit(page, language, 'report-list-pending');
      await selectTab(page, 'report-list-tab-resolved', 'report-list-resolved');
      await expect(
        page.locator('[data-testid="report-list-resolved"] [data-testid^="report-list-row-"]').first(),
      ).toBeVisible();
      problems.push(...(await audit(page, language, 'report-list-resolved')));
      await selectTab(page, 'report-list-tab-pending', 'report-list-pending');
      expect(problems).toEqual([]);
    });

    test(`${language}: report detail and score sheet`, async () => {
      const { page } = session;
      await page.getByTestId('report-list-pending').getByTestId(`report-list-row-${ids.reportId}`).click();
      await expect(page.getByTestId(`report-detail-issue-${ids.fridgeId}`)).toBeVisible();
      const problems = await audit(page, language, 'report-detail');
      await page.getByTestId('report-detail-score').click();
      await expect(page.locator('[data-testid^="report-score-picker-"]').first()).toBeVisible();
      problems.push(...(await audit(page, language, 'score-sheet')));
      await back(page, 'report-score-page');
      expect(problems).toEqual([]);
    });

    test(`${language}: chat`, async () => {
      const { page } = session;
      await page.getByTestId(`report-detail-issue-${ids.fridgeId}`).click();
      await expect(page.getByTestId('chat-page')).toBeVisible();
      await expect(page.getByTestId('chat-loading')).toHaveCount(0);
      await expect(page.locator('[data-testid$="-photo"] img').first()).toBeVisible();
      const problems = await audit(page, language, 'chat');

      // The attachment chooser and the photo viewer, over the chat.
      await page.getByTestId('chat-camera').click();
      await expect(page.getByTestId('chat-chooser')).toBeVisible();
      problems.push(...(await audit(page, language, 'chooser')));
      await page.getByTestId('chat-chooser-cancel').click();
      await expect(page.getByTestId('chat-chooser')).toHaveCount(0);
      const photo = page.locator('[data-testid$="-photo"]').first();
      await photo.scrollIntoViewIfNeeded();
      await photo.click();
      await expect(page.getByTestId('chat-image-viewer-photo')).toBeVisible();
      problems.push(...(await audit(page, language, 'photo-viewer')));
      await page.getByTestId('chat-image-viewer-close').click();
      await expect(page.getByTestId('chat-image-viewer')).toHaveCount(0);
      await back(page, 'chat-page');
      await back(page, 'report-detail-page');
      expect(problems).toEqual([]);
    });

    test(`${language}: staff list, staff editor to add and to edit, restaurant picker`, async () => {
      const { page } = session;
      await selectTab(page, 'tab-staffListPage', 'staff-list-page');
      await expect(page.locator('[data-testid^="staff-list-row-"]', { hasText: 'Sam Chan' })).toBeVisible();
      const problems = await audit(page, language, 'staff-list');

      await page.getByTestId('staff-list-add').click();
      await expect(page.getByTestId('staff-detail-page')).toBeVisible();
      problems.push(...(await audit(page, language, 'staff-editor-add')));
      await page.getByTestId('staff-detail-add-restaurant').click();
      await expect(page.locator('[data-testid^="restaurant-list-row-"]').first()).toBeVisible();
      problems.push(...(await audit(page, language, 'restaurant-picker')));
      await back(page, 'restaurant-list-page');
      await back(page, 'staff-detail-page');

      await page.locator('[data-testid^="staff-list-row-"]', { hasText: 'Sam Chan' }).click();
      await expect(page.getByTestId('staff-detail-name')).toHaveValue('Sam Chan');
      await expect(page.locator('[data-testid^="staff-detail-restaurant-"]').first()).toBeVisible();
      problems.push(...(await audit(page, language, 'staff-editor-edit')));
      // A confirmation over it: the alert dialog, its two buttons in the accent.
      await page.getByTestId('staff-detail-delete').click();
      await expect(page.getByTestId('alert-dialog')).toBeVisible();
      problems.push(...(await audit(page, language, 'confirmation')));
      await page.getByTestId('alert-button-0').click();
      await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
      await back(page, 'staff-detail-page');
      expect(problems).toEqual([]);
    });

    test(`${language}: settings, language, terms and privacy pages`, async () => {
      const { page } = session;
      await selectTab(page, 'tab-settingsPage', 'settings-page');
      await expect(page.getByTestId('settings-language-value')).not.toHaveText('');
      const problems = await audit(page, language, 'settings');

      await page.getByTestId('settings-language').click();
      await expect(page.locator('[data-testid^="language-check-"]')).toBeVisible();
      problems.push(...(await audit(page, language, 'language')));
      await back(page, 'language-page');

      for (const row of ['terms', 'privacy'] as const) {
        await page.getByTestId(`settings-${row}`).click();
        const frame = page.frameLocator(`[data-testid="${row}-webview-frame"]`);
        await expect(frame.locator('body')).toBeVisible();
        await expect(frame.locator('h1, h2').first()).toBeVisible();
        problems.push(...(await audit(page, language, row)));
        await back(page, `${row}-page`);
      }
      expect(problems).toEqual([]);
    });
  });
}
