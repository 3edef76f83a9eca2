// 2. Start-up: navigation start to the login page's first text, and with a stored token
// to the report rows, against the floor app's first text; medians of cold loads, each in
// a new browser context (empty cache and storage).
import type { Browser } from 'playwright-core';

import { newContext } from './lib/browser';
import { watchFor, sightings, type Condition } from './lib/probe';
import { median, ms, ratio, table, times, verdict } from './lib/stats';

/**
 * Applies to the login page only: with a floor median of 200 ms it allows 210 ms. The report rows
 * are compared with the floor too, but have no goal.
 */
export const STARTUP_GOAL = 1.05;

type Target = 'floor' | 'login' | 'rows';

/**
 * Times in milliseconds since navigation start. `scriptDone` is NaN when no start-up script was
 * found, and `domContentLoaded` is NaN when the page has no navigation entry.
 */
interface Load {
  shown: number;
  scriptDone: number;
  domContentLoaded: number;
}

export interface StartupFigures {
  runs: number;
  medians: Record<Target, number>;
  loads: Record<Target, Load[]>;
  loginRatio: number;
  rowsRatio: number;
}

const CONDITION: Record<Target, Condition> = {
  floor: 'floor-text',
  login: 'login-text',
  rows: 'report-rows',
};

/**
 * Loads one target once and returns its times. Each call opens its own context and closes it even
 * when the load fails, so nothing cached or stored by one load can speed up the next.
 */
async function coldLoad(browser: Browser, target: Target, url: string, token: string): Promise<Load> {
  // Only the rows target gets the token. The login page must be loaded without one, as it shares
  // its address with the rows, and the token decides which of the two appears.
  const context = await newContext(browser, target === 'rows' ? { token } : undefined);
  try {
    // Set up before the navigation, because the text may appear before any call made after `goto`
    // could begin to look for it.
    await watchFor(context, [CONDITION[target]]);
    const page = await context.newPage();
    // Returns as soon as the navigation is committed, without waiting for the load event; the
    // waiting for the text is left to `sightings`.
    await page.goto(url, { waitUntil: 'commit' });
    const seen = await sightings(page, [CONDITION[target]]);
    const timing = await page.evaluate(() => {
      // The start-up scripts (those index.html names, requested before its parse ended): the last to arrive.
      const navigation = performance.getEntriesByType('navigation')[0] as
        PerformanceNavigationTiming | undefined;
      // Scripts requested after this point were loaded later by the app and are left out. Without
      // a navigation entry the limit is infinite, so every matching script counts.
      const parsed = navigation?.domInteractive ?? Number.POSITIVE_INFINITY;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => /\/_expo\/static\/js\/web\/.+\.js$/.test(entry.name) && entry.startTime <= parsed,
      );
      // `Math.max` of an empty list is -Infinity, which would pass for a time, so having no
      // matching script gives NaN instead.
      const scriptDone =
        scripts.length > 0 ? Math.max(...scripts.map((entry) => entry.responseEnd)) : Number.NaN;
      return { scriptDone, domContentLoaded: navigation?.domContentLoadedEventEnd ?? Number.NaN };
    });
    return { shown: seen[CONDITION[target]].shown!, ...timing };
  } finally {
    await context.close();
  }
}

/**
 * Measures all three targets in turn and compares the login page and the report rows with the
 * floor. Returns the figures with every single load, and the Markdown section built from them.
 */
export async function runStartup(
  browser: Browser,
  options: { appUrl: string; floorUrl: string; token: string; runs: number },
): Promise<{ figures: StartupFigures; section: string }> {
  const targets: Target[] = ['floor', 'login', 'rows'];
  const loads: Record<Target, Load[]> = { floor: [], login: [], rows: [] };
  // One warm-up load of each, not counted (the service's first answers, the disk cache of the files).
  for (const target of targets)
    await coldLoad(browser, target, target === 'floor' ? options.floorUrl : options.appUrl, options.token);
  for (let round = 0; round < options.runs; round++) {
    // The order turns every round, so that no target always follows the same one.
    const turn = round % targets.length;
    // Round 0 runs floor, login, rows; round 1 login, rows, floor; round 2 rows, floor, login;
    // round 3 is like round 0 again. Each target therefore takes each position equally often when
    // `runs` is a multiple of three.
    const order = [...targets.slice(turn), ...targets.slice(0, turn)];
    // The loads are awaited one by one, so that no two compete for the processor or the service.
    for (const target of order) {
      loads[target].push(
        await coldLoad(
          browser,
          target,
          target === 'floor' ? options.floorUrl : options.appUrl,
          options.token,
        ),
      );
    }
  }
  const medians = {
    floor: median(loads.floor.map((load) => load.shown)),
    login: median(loads.login.map((load) => load.shown)),
    rows: median(loads.rows.map((load) => load.shown)),
  };
  // Both ratios use the same floor median, so an unusual floor shifts the two together.
  const figures: StartupFigures = {
    runs: options.runs,
    medians,
    loads,
    loginRatio: ratio(medians.login, medians.floor),
    rowsRatio: ratio(medians.rows, medians.floor),
  };
  // Takes the median of each column by itself, so the cells of one table row may come from
  // different loads and need not add up to any single one.
  const part = (target: Target, key: keyof Load) => ms(median(loads[target].map((load) => load[key])));
  console.log(
    `start-up (median of ${options.runs}): floor ${ms(medians.floor)}, login ${ms(medians.login)} (${times(figures.loginRatio)}), ` +
      `report rows with a stored token ${ms(medians.rows)} (${times(figures.rowsRatio)}); goal: login at most ${STARTUP_GOAL}× the floor`,
  );
  const section = [
    '## 2. Start-up',
    '',
    `Navigation start to the first frame after the text appeared, median of ${options.runs} cold loads per target (a new browser context each, after one uncounted warm-up load each; the targets take turns). Goal: the login page at most ${STARTUP_GOAL} times the floor app's first text.`,
    '',
    table(
      [
        'target',
        'start-up scripts loaded',
        'scripts run (DOMContentLoaded)',
        'text shown',
        'ratio to floor',
        'goal',
      ],
      [
        [
          'floor app: its one text',
          part('floor', 'scriptDone'),
          part('floor', 'domContentLoaded'),
          ms(medians.floor),
          '1.00×',
          '',
        ],
        [
          'login page: first text',
          part('login', 'scriptDone'),
          part('login', 'domContentLoaded'),
          ms(medians.login),
          times(figures.loginRatio),
          verdict(figures.loginRatio, STARTUP_GOAL),
        ],
        [
          'stored token: report rows',
          part('rows', 'scriptDone'),
          part('rows', 'domContentLoaded'),
          ms(medians.rows),
          times(figures.rowsRatio),
          '(no goal)',
        ],
      ],
    ),
    '',
    `Every load (text shown, ms): floor ${loads.floor.map((l) => Math.round(l.shown)).join(', ')}; login ${loads.login.map((l) => Math.round(l.shown)).join(', ')}; rows ${loads.rows.map((l) => Math.round(l.shown)).join(', ')}.`,
  ].join('\n');
  return { figures, section };
}
