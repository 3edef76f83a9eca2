// 3. Report list: the Issues tab with 10, 100 and 500 pending reports while every answer
// of the service waits 50 ms, from the tab's first appearance to its rows on screen,
// against the same requests sent straight from a page with fetch: both lists at once,
// then every count of the listed reports at once.
import type { Browser, Page } from 'playwright-core';

import { newContext } from './lib/browser';
import { sightings, watchFor } from './lib/probe';
import { benchCaterer, BENCH_PASSWORD, signIn, type BenchService } from './lib/service';
import { median, ms, ratio, table, times, verdict } from './lib/stats';

/**
 * Highest accepted ratio of the app's median to the fetch road's. If plain fetches take 200 ms,
 * the app may take 230.
 */
export const LIST_GOAL = 1.15;
/**
 * Pending reports per run. Each one costs a count request of its own, so 500 reports mean over 500
 * requests in one load.
 */
export const LIST_SIZES = [10, 100, 500];
/**
 * Printed in the report here, but not applied: runReportList expects a service that already delays
 * its answers by this much. Counts can be asked only once their list is in, so the fetch road then
 * needs at least two delays, 100 ms.
 */
export const LIST_DELAY_MS = 50;

/**
 * One cold start of the app, in ms. The three parts meet end to end, so within one load they add
 * up to total; the medians printed for them are taken separately and need not.
 */
interface AppLoad {
  total: number;
  /** Tab shown to the first list request, list requests to the last count answer, last answer to rows. */
  toFirstRequest: number;
  requests: number;
  toRows: number;
}

/**
 * The result for one list size. The single loads are kept beside the medians because the table's
 * breakdown is computed from them.
 */
export interface ListFigures {
  size: number;
  app: number;
  fetch: number;
  ratio: number;
  appLoads: AppLoad[];
  fetchLoads: number[];
}

/**
 * Browsers keep 250 resource entries by default and drop later ones. With 500 reports the count
 * requests would go missing, and appLoad would reject the run.
 */
const RESOURCE_BUFFER = 'performance.setResourceTimingBufferSize(100000);';

// Plain JavaScript run in the page (see lib/probe.ts for why it is text).
export const FETCH_ROAD = `async ({ api, token }) => {
  const headers = { Authorization: 'Bearer ' + token, Accept: 'application/json', 'Content-Type': 'application/json' };
  const get = (path) => fetch(api + path, { headers }).then((answer) => answer.json());
  const tab = async (status) => {
    const list = await get('/caterer/reports?status=' + status);
    const reports = (list.data && list.data.reports) || [];
    const counts = await Promise.all(
      reports.map((report) => get('/caterer/messages/unread-messages?report_id=' + encodeURIComponent(report._id))),
    );
    return { reports: reports.length, counts: counts.length, done: performance.now() };
  };
  const start = performance.now();
  const [pending, resolved] = await Promise.all([tab('created'), tab('resolved')]);
  // The app's figure ends at the frame that draws the rows; this one at the frame after the last answer.
  const frame = await new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  return { pending: frame - start, resolved: resolved.done - start, reports: pending.reports, counts: pending.counts };
}`;

/**
 * Starts the app in a new context with the token stored and splits the time to the rows into
 * parts. The marks and the request times are both read inside the page, so they can be subtracted
 * from each other.
 */
async function appLoad(browser: Browser, url: string, token: string, size: number): Promise<AppLoad> {
  const context = await newContext(browser, { token });
  try {
    // This and the watch have to be in place before the navigation: the buffer must be large
    // before requests begin, and the list may appear early.
    await context.addInitScript({ content: RESOURCE_BUFFER });
    await watchFor(context, ['report-list-mounted', 'report-rows']);
    const page = await context.newPage();
    // Returns once the navigation is committed, without waiting for the load event; the sightings
    // below decide when the page is ready.
    await page.goto(url, { waitUntil: 'commit' });
    const seen = await sightings(page, ['report-list-mounted', 'report-rows'], 120_000);
    // The span runs from the earliest list request to the latest answer of any list or count,
    // whichever ends last. Without entries the minimum and maximum would be infinite, but the
    // check on the counts below then stops the run.
    const requests = await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const lists = entries.filter((entry) => entry.name.includes('/caterer/reports?status='));
      const counts = entries.filter((entry) => entry.name.includes('/caterer/messages/unread-messages'));
      return {
        firstList: Math.min(...lists.map((entry) => entry.startTime)),
        lastAnswer: Math.max(...[...lists, ...counts].map((entry) => entry.responseEnd)),
        counts: counts.length,
      };
    });
    // With fewer counts than reports the app did less work than the fetch road, and the ratio
    // would compare unlike things. More are accepted, since a repeated request costs the app time
    // and not the comparison.
    if (requests.counts < size)
      throw new Error(`The app asked ${requests.counts} counts for ${size} reports.`);
    // The start is when the tab was first found in the page, the end when the rows were shown on
    // screen.
    const opened = seen['report-list-mounted'].found!;
    const rows = seen['report-rows'].shown!;
    return {
      total: rows - opened,
      toFirstRequest: requests.firstList - opened,
      requests: requests.lastAnswer - requests.firstList,
      toRows: rows - requests.lastAnswer,
    };
  } finally {
    await context.close();
  }
}

/** The fetch road run from a same-origin page without scripts of its own: the service's policy page. */
export async function runFetchRoad(
  page: Page,
  url: string,
  token: string,
): Promise<{ pending: number; reports: number; counts: number }> {
  // Being on the service's own origin spares the requests a CORS preflight, which the
  // Authorization header would otherwise cause.
  await page.goto(`${url}/policy`);
  return (await page.evaluate(`(${FETCH_ROAD})(${JSON.stringify({ api: url, token })})`)) as {
    pending: number;
    reports: number;
    counts: number;
  };
}

/**
 * One run of the bare requests in a new context. The token goes into the request headers alone, so
 * this context is created without it.
 */
async function fetchLoad(browser: Browser, url: string, token: string, size: number): Promise<number> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    const result = await runFetchRoad(page, url, token);
    // Stricter than the app's check: exactly size reports and size counts, because this side sets
    // the mark the app is held to.
    if (result.reports !== size || result.counts !== size)
      throw new Error(`The fetch road saw ${result.reports} reports.`);
    // Only the pending list's time counts. The resolved list is fetched alongside it, so it adds
    // load but not its own end.
    return result.pending;
  } finally {
    await context.close();
  }
}

/**
 * For each size, sets up a caterer, warms up, and times both roads by turns. The first size that
 * fails ends the whole benchmark, since errors are passed on.
 */
export async function runReportList(
  browser: Browser,
  service: BenchService,
  rounds: number,
): Promise<{ figures: ListFigures[]; section: string }> {
  const figures: ListFigures[] = [];
  for (const size of LIST_SIZES) {
    // A caterer per size, so each list holds just the reports made for it and needs a token of its
    // own.
    const caterer = await benchCaterer(service, { reports: size });
    const token = await signIn(service, caterer.email, BENCH_PASSWORD);
    await appLoad(browser, service.url, token, size); // warm-up, not counted
    const appLoads: AppLoad[] = [];
    const fetchLoads: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // The first place alternates, so a drift in the machine's or service's speed falls on both
      // sides.
      if (round % 2 === 0) {
        appLoads.push(await appLoad(browser, service.url, token, size));
        fetchLoads.push(await fetchLoad(browser, service.url, token, size));
      } else {
        fetchLoads.push(await fetchLoad(browser, service.url, token, size));
        appLoads.push(await appLoad(browser, service.url, token, size));
      }
    }
    const app = median(appLoads.map((load) => load.total));
    const direct = median(fetchLoads);
    const entry = { size, app, fetch: direct, ratio: ratio(app, direct), appLoads, fetchLoads };
    figures.push(entry);
    console.log(
      `report list, ${size} reports: app ${ms(app)}, fetch ${ms(direct)}, ${times(entry.ratio)} (goal at most ${LIST_GOAL}×)`,
    );
  }
  // The median of one part over all loads of a size, formatted for the table.
  const part = (entry: ListFigures, key: keyof AppLoad) =>
    ms(median(entry.appLoads.map((load) => load[key])));
  const section = [
    '## 3. Report list',
    '',
    `Pending reports of a caterer of the benchmark's own (three issues each, every fifth with an unread message; no resolved reports), every answer of the service delayed ${LIST_DELAY_MS} ms. App: from the tab first appearing in the page (a cold start with a stored token) to the first frame with its rows. Fetch: the same requests from a same-origin page without scripts, both lists at once, then every count of the pending list at once, to the first frame after the last count's JSON. Medians of ${rounds} runs each, the two taking turns. Goal: at most ${LIST_GOAL} times at every size.`,
    '',
    table(
      [
        'reports',
        'app',
        'fetch',
        'ratio',
        'goal',
        'app: tab to first request',
        'app: requests',
        'app: last answer to rows',
      ],
      figures.map((entry) => [
        entry.size,
        ms(entry.app),
        ms(entry.fetch),
        times(entry.ratio),
        verdict(entry.ratio, LIST_GOAL),
        part(entry, 'toFirstRequest'),
        part(entry, 'requests'),
        part(entry, 'toRows'),
      ]),
    ),
  ].join('\n');
  return { figures, section };
}
