// 4. Chat: conversations of 100, 1,000 and 5,000 messages, from the press on the issue
// to the first frame with the last message inside the message area; the bubbles
// mounted; and the JS heap the open chat holds.
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';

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
  /** Redraws while typing, per typed character: of the message list and of bubbles. */
  listRedraws: number;
  bubbleRedraws: number;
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
  listRedraws: number;
  bubbleRedraws: number;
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

/** Characters typed into the message field once the chat has settled. */
const TYPED = 'Fridge fixed at noon';

// Installed before the app's scripts: React calls a DevTools hook on every commit, in
// production builds too. While counting, each commit's tree is walked, and a host
// element whose props object is new was drawn again by its owner: the message list's
// scroll view ("chat-list") and each bubble's view ("chat-bubble-<id>"). An owner that
// bailed out (memoised, or not asked to render) leaves the old props object in place.
const REDRAW_HOOK = `(() => {
  const seen = new Map();
  const counts = { commits: 0, list: 0, bubbles: 0, active: false };
  let lastRoot = null;
  const walk = (root, count) => {
    const stack = [root.current];
    while (stack.length) {
      const fiber = stack.pop();
      const props = fiber.memoizedProps;
      const id = typeof fiber.type === 'string' && props && typeof props === 'object' ? props['data-testid'] : undefined;
      if (typeof id === 'string' && (id === 'chat-list' || /^chat-bubble-[^-]+$/.test(id))) {
        const before = seen.get(id);
        if (before !== props) {
          seen.set(id, props);
          if (count && before) {
            if (id === 'chat-list') counts.list += 1;
            else counts.bubbles += 1;
          }
        }
      }
      if (fiber.sibling) stack.push(fiber.sibling);
      if (fiber.child) stack.push(fiber.child);
    }
  };
  window.__chatRedraws = counts;
  window.__chatRedrawsStart = () => {
    seen.clear();
    if (lastRoot) walk(lastRoot, false);
    counts.commits = 0; counts.list = 0; counts.bubbles = 0; counts.active = true;
  };
  let next = 1;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(internals) { const id = next++; this.renderers.set(id, internals); return id; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      lastRoot = root;
      if (!counts.active) return;
      counts.commits += 1;
      walk(root, true);
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
  };
})()`;

/** Types into the message field and counts the redraws of the list and of bubbles. */
async function countRedraws(page: Page): Promise<{ list: number; bubbles: number }> {
  const input = page.getByTestId('chat-input');
  await input.click();
  await page.waitForTimeout(300);
  await page.evaluate('window.__chatRedrawsStart()');
  await input.pressSequentially(TYPED, { delay: 30 });
  await page.waitForTimeout(300);
  const counts = (await page.evaluate('window.__chatRedraws')) as { list: number; bubbles: number };
  return { list: counts.list / TYPED.length, bubbles: counts.bubbles / TYPED.length };
}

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

/**
 * Opens the report of the conversation, waits for the row and a quiet page, and
 * arms the watch of the opening: the row to press, and the settled heap before it.
 */
export async function armOpening(
  page: Page,
  cdp: CDPSession,
  url: string,
  reportId: string,
  item: { _id: string; last_message_id: string },
): Promise<{ row: Locator; heapBefore: number }> {
  await openReport(page, url, reportId);
  const row = page.getByTestId(`report-detail-issue-${item._id}`);
  await row.waitFor();
  await page.waitForTimeout(300);
  const heapBefore = await settledHeap(cdp);
  await page.evaluate(`(${WATCH})(${JSON.stringify({ last: item.last_message_id, settle: SETTLE_MS })})`);
  return { row, heapBefore };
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
  if (!item) throw new Error(`The bench caterer has no conversation ${index + 1}.`);
  const context = await newContext(browser, { token });
  await context.addInitScript(REDRAW_HOOK);
  try {
    const page = await context.newPage();
    const cdp = await cdpOf(page);
    const { row, heapBefore } = await armOpening(page, cdp, url, conversation.report_id, item);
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
    const redraws = await countRedraws(page);
    return {
      shown: watch.shownAt - watch.pressAt,
      listRedraws: redraws.list,
      bubbleRedraws: redraws.bubbles,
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
    listRedraws: 0,
    bubbleRedraws: 0,
    bubblesMax: 0,
    heapAfter: 0,
    heapGrowth: 0,
  }));
  const smallest = figures[0];
  const largest = figures.at(-1);
  if (!smallest || !largest) throw new Error('No chat sizes to measure.');
  for (let round = 0; round < rounds; round++) {
    // The sizes take turns, in another order every round.
    const turn = round % figures.length;
    const order = [...figures.entries()].slice(turn).concat([...figures.entries()].slice(0, turn));
    for (const [index, entry] of order)
      entry.openings.push(await openChat(browser, service.url, token, caterer, index));
  }
  for (const entry of figures) {
    entry.shown = median(entry.openings.map((opening) => opening.shown));
    entry.listRedraws = median(entry.openings.map((opening) => opening.listRedraws));
    entry.bubbleRedraws = median(entry.openings.map((opening) => opening.bubbleRedraws));
    entry.bubblesMax = Math.max(...entry.openings.map((opening) => opening.bubblesMax));
    entry.heapAfter = median(entry.openings.map((opening) => opening.heapAfter));
    entry.heapGrowth = median(entry.openings.map((opening) => opening.heapAfter - opening.heapBefore));
    console.log(
      `chat, ${entry.size} messages: last message shown after ${ms(entry.shown)} (${times(ratio(entry.shown, smallest.shown))} the ${smallest.size} case), ` +
        `at most ${entry.bubblesMax} bubbles mounted, JS heap ${mb(entry.heapAfter)} (${mb(entry.heapGrowth)} more than before opening), ` +
        `per typed character ${entry.listRedraws.toFixed(2)} list and ${entry.bubbleRedraws.toFixed(2)} bubble redraws`,
    );
  }
  const base = smallest.shown;
  const section = [
    '## 4. Chat',
    '',
    `One issue per size on a report of a caterer of the benchmark's own, text messages of one to four lines, twenty a day, both sides taking turns; no answer delay. Time: from the press on the issue in the report detail to the first frame in which the last message's bubble lies inside the message area (the loading dialog gone). Bubbles: the most mounted in the page at any frame until ${SETTLE_MS / 1000} s after that. Heap: used JS heap after a full collection, with the chat open, and its growth over the report detail before the press. Redraws: then ${TYPED.length} characters typed into the message field ("${TYPED}"), and the redraws of the message list and of the mounted bubbles per typed character (a commit of React in which the list's scroll view or a bubble's view got a new props object, seen through a DevTools hook on every commit). Medians of ${rounds} openings per size, each in a new browser context, the sizes taking turns. Goals: ${largest.size.toLocaleString('en')} messages open within ${CHAT_TIME_GOAL} times the ${CHAT_SIZES[0]} case; fewer than ${CHAT_BUBBLE_LIMIT} bubbles mounted at every size.`,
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
        'list redraws per typed character',
        'bubble redraws per typed character',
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
        entry.listRedraws.toFixed(2),
        entry.bubbleRedraws.toFixed(2),
      ]),
    ),
  ].join('\n');
  return { figures, section };
}
