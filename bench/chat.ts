// 4. Chat: conversations of 100, 1,000 and 5,000 messages, from the press on the issue
// to the first frame with the last message inside the message area; the bubbles
// mounted; and the JS heap the open chat holds.
import type { Browser, Page } from 'playwright-core';

import { cdpOf, newContext, settledHeap } from './lib/browser';
import { benchCaterer, BENCH_PASSWORD, signIn, type BenchCaterer, type BenchService } from './lib/service';
import { mb, median, ms, ratio, table, times, verdict } from './lib/stats';

export const CHAT_SIZES = [100, 1000, 5000];
export const CHAT_TIME_GOAL = 3;
export const CHAT_BUBBLE_LIMIT = 100;
/** How long after the last message shows the mounted bubbles are still counted. */
export const SETTLE_MS = 3000;

interface Opening {
  shown: number;
  bubblesShown: number;
  bubblesMax: number;
  bubblesSettled: number;
  heapBefore: number;
  heapAfter: number;
}

export interface ChatFigures {
  size: number;
  openings: Opening[];
  shown: number;
  bubblesMax: number;
  heapAfter: number;
  heapGrowth: number;
}

// Plain JavaScript run in the page (see lib/probe.ts for why it is text). It starts at
// the press and checks every frame until SETTLE ms after the last message showed.
export const WATCH = `({ last, settle }) => {
  const state = { pressAt: null, shownAt: null, bubblesShown: 0, bubblesMax: 0, done: false };
  window.__chatWatch = state;
  const bubbles = () => {
    let n = 0;
    for (const node of document.querySelectorAll('[data-testid^="chat-bubble-"]')) {
      if (/^chat-bubble-[^-]+$/.test(node.getAttribute('data-testid') || '')) n += 1;
    }
    return n;
  };
  const frame = () => {
    const now = performance.now();
    const count = bubbles();
    if (count > state.bubblesMax) state.bubblesMax = count;
    if (state.shownAt === null) {
      const bubble = document.querySelector('[data-testid="chat-bubble-' + last + '"]');
      const area = document.querySelector('[data-testid="chat-messages"]');
      const loading = document.querySelector('[data-testid="chat-loading"]');
      if (bubble && area && !loading) {
        const b = bubble.getBoundingClientRect();
        const a = area.getBoundingClientRect();
        if (b.height > 0 && b.top >= a.top - 1 && b.bottom <= a.bottom + 1) {
          state.shownAt = now;
          state.bubblesShown = count;
        }
      }
    }
    if (state.shownAt !== null && now - state.shownAt >= settle) {
      state.done = true;
      return;
    }
    requestAnimationFrame(frame);
  };
  document.addEventListener('pointerdown', () => {
    if (state.pressAt !== null) return;
    state.pressAt = performance.now();
    requestAnimationFrame(frame);
  }, true);
}`;

export const COUNT_BUBBLES = `[...document.querySelectorAll('[data-testid^="chat-bubble-"]')]
  .filter((node) => /^chat-bubble-[^-]+$/.test(node.getAttribute('data-testid') || '')).length`;

/** Signs in with a stored token and opens the report that holds the conversations. */
export async function openReport(page: Page, url: string, reportId: string): Promise<void> {
  await page.goto(url);
  await page
    .getByTestId('report-list-pending')
    .getByTestId(`report-list-row-${reportId}`)
    .click({ timeout: 60_000 });
  await page.getByTestId('report-detail-page').waitFor();
}

async function openChat(
  browser: Browser,
  url: string,
  token: string,
  caterer: BenchCaterer,
  index: number,
): Promise<Opening> {
  const conversation = caterer.conversation!;
  const item = conversation.items[index];
  const context = await newContext(browser, { token });
  try {
    const page = await context.newPage();
    const cdp = await cdpOf(page);
    await openReport(page, url, conversation.report_id);
    const row = page.getByTestId(`report-detail-issue-${item._id}`);
    await row.waitFor();
    await page.waitForTimeout(300);
    const heapBefore = await settledHeap(cdp);
    await page.evaluate(`(${WATCH})(${JSON.stringify({ last: item.last_message_id, settle: SETTLE_MS })})`);
    await row.click();
    await page.waitForFunction('window.__chatWatch && window.__chatWatch.done', undefined, {
      timeout: 120_000,
      polling: 100,
    });
    const watch = (await page.evaluate('window.__chatWatch')) as {
      pressAt: number;
      shownAt: number;
      bubblesShown: number;
      bubblesMax: number;
    };
    const heapAfter = await settledHeap(cdp);
    const bubblesSettled = (await page.evaluate(COUNT_BUBBLES)) as number;
    return {
      shown: watch.shownAt - watch.pressAt,
      bubblesShown: watch.bubblesShown,
      bubblesMax: watch.bubblesMax,
      bubblesSettled,
      heapBefore,
      heapAfter,
    };
  } finally {
    await context.close();
  }
}

export async function runChat(
  browser: Browser,
  service: BenchService,
  rounds: number,
): Promise<{ figures: ChatFigures[]; section: string }> {
  const caterer = await benchCaterer(service, { conversations: CHAT_SIZES });
  const token = await signIn(service, caterer.email, BENCH_PASSWORD);
  await openChat(browser, service.url, token, caterer, 0); // warm-up, not counted
  const figures: ChatFigures[] = CHAT_SIZES.map((size) => ({
    size,
    openings: [],
    shown: 0,
    bubblesMax: 0,
    heapAfter: 0,
    heapGrowth: 0,
  }));
  for (let round = 0; round < rounds; round++) {
    // The sizes take turns, in another order every round.
    const order = CHAT_SIZES.map((_, i) => (i + round) % CHAT_SIZES.length);
    for (const index of order)
      figures[index].openings.push(await openChat(browser, service.url, token, caterer, index));
  }
  for (const entry of figures) {
    entry.shown = median(entry.openings.map((opening) => opening.shown));
    entry.bubblesMax = Math.max(...entry.openings.map((opening) => opening.bubblesMax));
    entry.heapAfter = median(entry.openings.map((opening) => opening.heapAfter));
    entry.heapGrowth = median(entry.openings.map((opening) => opening.heapAfter - opening.heapBefore));
    console.log(
      `chat, ${entry.size} messages: last message shown after ${ms(entry.shown)} (${times(ratio(entry.shown, figures[0].shown))} the ${CHAT_SIZES[0]} case), ` +
        `at most ${entry.bubblesMax} bubbles mounted, JS heap ${mb(entry.heapAfter)} (${mb(entry.heapGrowth)} more than before opening)`,
    );
  }
  const base = figures[0].shown;
  const largest = figures[figures.length - 1];
  const section = [
    '## 4. Chat',
    '',
    `One issue per size on a report of a caterer of the benchmark's own, text messages of one to four lines, twenty a day, both sides taking turns; no answer delay. Time: from the press on the issue in the report detail to the first frame in which the last message's bubble lies inside the message area (the loading dialog gone). Bubbles: the most mounted in the page at any frame until ${SETTLE_MS / 1000} s after that. Heap: used JS heap after a full collection, with the chat open, and its growth over the report detail before the press. Medians of ${rounds} openings per size, each in a new browser context, the sizes taking turns. Goals: ${largest.size.toLocaleString('en')} messages open within ${CHAT_TIME_GOAL} times the ${CHAT_SIZES[0]} case; fewer than ${CHAT_BUBBLE_LIMIT} bubbles mounted at every size.`,
    '',
    table(
      [
        'messages',
        'last message shown',
        `ratio to ${CHAT_SIZES[0]}`,
        'time goal',
        'bubbles mounted (most)',
        'bubble goal',
        'JS heap open',
        'heap growth',
      ],
      figures.map((entry) => [
        entry.size.toLocaleString('en'),
        ms(entry.shown),
        times(ratio(entry.shown, base)),
        entry === largest ? verdict(ratio(entry.shown, base), CHAT_TIME_GOAL) : '',
        entry.bubblesMax,
        entry.bubblesMax < CHAT_BUBBLE_LIMIT ? 'met' : 'missed',
        mb(entry.heapAfter),
        mb(entry.heapGrowth),
      ]),
    ),
  ].join('\n');
  return { figures, section };
}
