// Signed-in start: a cold load with a stored token, from navigation start to the
// report rows, against the floor app's first text plus the same requests sent straight
// from a page (both lists, then every count of the pending list), every answer of the
// service delayed 50 ms for all three.
import type { Browser } from 'playwright-core';

import { cdpOf, newContext } from './lib/browser';
import { readProfile, startProfile, stopProfile, top } from './peerChat';
import { sightings, watchFor } from './lib/probe';
import { runFetchRoad } from './reportList';
import { median, ms, ratio, table, times, verdict } from './lib/stats';

export const SIGNIN_GOAL = 1.15;
export const SIGNIN_DELAY_MS = 50;

interface RowsLoad {
  rows: number;
  domContentLoaded: number;
  splash: number;
  tabMounted: number;
  firstRequest: number;
  lastAnswer: number;
  requests: number;
}

export interface SigninFigures {
  rows: number;
  floor: number;
  fetch: number;
  ratio: number;
}

const RESOURCE_BUFFER = 'performance.setResourceTimingBufferSize(100000);';

// When the splash page (the session gate, which reads the token) first is in the page.
const SPLASH_WATCH = `(() => {
  window.__splashAt = null;
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid="splash-page"]')) {
      window.__splashAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

async function rowsLoad(browser: Browser, url: string, token: string): Promise<RowsLoad> {
  const context = await newContext(browser, { token });
  try {
    await context.addInitScript({ content: RESOURCE_BUFFER });
    await context.addInitScript({ content: SPLASH_WATCH });
    await watchFor(context, ['report-list-mounted', 'report-rows']);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const seen = await sightings(page, ['report-list-mounted', 'report-rows'], 120_000);
    // The resolved tab's counts may still be on their way: wait until no report request is left.
    await page.waitForLoadState('networkidle');
    const timing = await page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as
        PerformanceNavigationTiming | undefined;
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const calls = entries.filter(
        (entry) =>
          entry.name.includes('/caterer/reports?status=') ||
          entry.name.includes('/caterer/messages/unread-messages'),
      );
      return {
        splash: (window as unknown as { __splashAt: number | null }).__splashAt ?? Number.NaN,
        domContentLoaded: navigation?.domContentLoadedEventEnd ?? Number.NaN,
        firstRequest: Math.min(...calls.map((entry) => entry.startTime)),
        lastAnswer: Math.max(...calls.map((entry) => entry.responseEnd)),
        requests: calls.length,
      };
    });
    return { rows: seen['report-rows'].shown!, tabMounted: seen['report-list-mounted'].found!, ...timing };
  } finally {
    await context.close();
  }
}

async function floorLoad(browser: Browser, url: string): Promise<number> {
  const context = await newContext(browser);
  try {
    await watchFor(context, ['floor-text']);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    return (await sightings(page, ['floor-text']))['floor-text'].shown!;
  } finally {
    await context.close();
  }
}

async function fetchLoad(
  browser: Browser,
  url: string,
  token: string,
): Promise<{ time: number; requests: number }> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    const result = await runFetchRoad(page, url, token);
    // Both lists and the counts of both, as the app asks for them.
    const requests = (await page.evaluate(`performance
      .getEntriesByType('resource')
      .filter((e) => /\\/caterer\\/(reports\\?status=|messages\\/unread-messages)/.test(e.name)).length`)) as number;
    return { time: result.pending, requests };
  } finally {
    await context.close();
  }
}

export async function runSignin(
  browser: Browser,
  options: { appUrl: string; floorUrl: string; token: string; runs: number },
): Promise<{ figures: SigninFigures; section: string }> {
  const rows: RowsLoad[] = [];
  const floors: number[] = [];
  const fetches: { time: number; requests: number }[] = [];
  const steps = [
    async () => rows.push(await rowsLoad(browser, options.appUrl, options.token)),
    async () => floors.push(await floorLoad(browser, options.floorUrl)),
    async () => fetches.push(await fetchLoad(browser, options.appUrl, options.token)),
  ];
  for (const step of steps) await step(); // warm-up, not counted
  rows.length = 0;
  floors.length = 0;
  fetches.length = 0;
  for (let round = 0; round < options.runs; round++) {
    const turn = round % steps.length;
    for (const step of [...steps.slice(turn), ...steps.slice(0, turn)]) await step();
  }
  const figures: SigninFigures = {
    rows: median(rows.map((load) => load.rows)),
    floor: median(floors),
    fetch: median(fetches.map((load) => load.time)),
    ratio: 0,
  };
  figures.ratio = ratio(figures.rows, figures.floor + figures.fetch);
  const part = (key: keyof RowsLoad) => ms(median(rows.map((load) => load[key])));
  const [firstRows] = rows;
  const [firstFetch] = fetches;
  if (!firstRows || !firstFetch) throw new Error('The signed-in start needs at least one run.');
  const requests = firstRows.requests;
  const sameRequests = rows.every((load) => load.requests === firstFetch.requests);
  console.log(
    `signed-in start (median of ${options.runs}, answers delayed ${SIGNIN_DELAY_MS} ms): rows ${ms(figures.rows)}, floor ${ms(figures.floor)} + fetch ${ms(figures.fetch)} = ${ms(figures.floor + figures.fetch)}, ${times(figures.ratio)} (goal at most ${SIGNIN_GOAL}×)`,
  );
  const section = [
    '## Signed-in start',
    '',
    `A cold load with a stored token (the demo manager), every JSON answer of the service delayed ${SIGNIN_DELAY_MS} ms: navigation start to the first frame with the report rows. Against: the floor app's first text (served by a service with the same delay) plus the same requests sent straight from a same-origin page without scripts (both lists at once, then every count of the pending list at once, to the first frame after the last count, as in the report-list benchmark). Medians of ${options.runs} cold loads each, a new browser context each, after one uncounted warm-up of each; the three take turns. Goal: at most ${SIGNIN_GOAL} times.`,
    '',
    table(
      ['report rows', 'floor first text', 'fetch road', 'floor + fetch', 'ratio', 'goal'],
      [
        [
          ms(figures.rows),
          ms(figures.floor),
          ms(figures.fetch),
          ms(figures.floor + figures.fetch),
          times(figures.ratio),
          verdict(figures.ratio, SIGNIN_GOAL),
        ],
      ],
    ),
    '',
    "Where the app's time goes (medians, ms since navigation start):",
    '',
    table(
      [
        'scripts run (DOMContentLoaded)',
        'splash page in the page',
        'tab in the page',
        'first list request',
        'last answer (both tabs)',
        'rows shown',
      ],
      [
        [
          part('domContentLoaded'),
          part('splash'),
          part('tabMounted'),
          part('firstRequest'),
          part('lastAnswer'),
          part('rows'),
        ],
      ],
    ),
    '',
    `The app sent ${requests} report requests (lists and counts) per load${sameRequests ? ', as many as the fetch road' : `, the fetch road ${firstFetch.requests}`}.`,
    '',
    `Every load (ms): rows ${rows.map((load) => Math.round(load.rows)).join(', ')}; floor ${floors.map(Math.round).join(', ')}; fetch ${fetches.map((load) => Math.round(load.time)).join(', ')}.`,
  ].join('\n');
  return { figures, section };
}

/**
 * One more cold load with a stored token under the CPU profiler, of a build with source
 * maps: the main thread's time from navigation start to the rows, by owner and by the
 * app's own functions (with what they call).
 */
export async function profileSignin(
  browser: Browser,
  options: { appUrl: string; token: string; servedDir: string },
): Promise<string> {
  const context = await newContext(browser, { token: options.token });
  try {
    await watchFor(context, ['report-list-mounted', 'report-rows']);
    const page = await context.newPage();
    // A page of the same origin first, so that the app loads in the renderer being profiled.
    await page.goto(`${options.appUrl}/policy`);
    const cdp = await cdpOf(page);
    await startProfile(cdp);
    await page.goto(options.appUrl, { waitUntil: 'commit' });
    const seen = await sightings(page, ['report-list-mounted', 'report-rows'], 120_000);
    const profile = await stopProfile(cdp);
    const rows = seen['report-rows'].shown!;
    // The profile's clock (µs) against the page's: navigation start is the page's zero,
    // which the profile meets at its first sample of the new document at the latest.
    const now = (await page.evaluate('performance.now()')) as number;
    const to = profile.endTime - (now - rows) * 1000;
    const read = readProfile(profile, options.servedDir, { from: to - rows * 1000, to });
    const line = ([key, value]: [string, number]) => `${key} ${value.toFixed(1)} ms`;
    return [
      `CPU profile of one more such load (a build with source maps, sampled every 0.1 ms): rows at ${ms(rows)}, tab in the page at ${ms(seen['report-list-mounted'].found!)}; ${read.sampled.toFixed(0)} ms busy on the main thread before the rows.`,
      '',
      `- Busy time by owner: ${top(read.owners, 10).map(line).join('; ')}.`,
      `- The app's own functions, with everything they call: ${top(read.total, 14, (key) =>
        key.includes('(src/'),
      )
        .map(line)
        .join('; ')}.`,
    ].join('\n');
  } finally {
    await context.close();
  }
}
