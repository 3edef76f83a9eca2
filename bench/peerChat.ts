// Chat against its peer: the app's chat and bench/peer-chat (react-native-gifted-chat)
// opening the same conversations of the same service, cold loads taking turns; then one
// CPU profile of the app opening the largest, read back to its sources.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

import { armOpening, CHAT_SIZES, COUNT_BUBBLES, SETTLE_MS } from './chat';
import { cdpOf, newContext, settledHeap } from './lib/browser';
import { ownerOf } from './lib/attribution';
import { CHAT_PAIR_OUT } from './lib/build';
import { benchCaterer, BENCH_PASSWORD, signIn, type BenchCaterer, type BenchService } from './lib/service';
import { mb, median, ms, ratio, table, times, verdict } from './lib/stats';

/** The largest conversation, the one profiled and traced. */
const LARGEST_CHAT = Math.max(...CHAT_SIZES);

/**
 * Highest accepted ratio of the app's median opening time to the peer's, checked at every size. At
 * 1.0 the app may take as long as the peer but no longer. A miss shows up in the table's verdict;
 * nothing here throws for it.
 */
export const PEER_GOAL = 1.0;
/**
 * Highest accepted ratio of the app's median at the last chat size to its own median at the first.
 * If the first size takes 200 ms, the last may take 300 ms.
 */
export const PEER_SCALE_GOAL = 1.5;
/**
 * localStorage key under which peerOpening stores the token before the peer page's scripts run.
 */
const PEER_TOKEN_KEY = 'peer-chat-token';

/**
 * The numbers of one cold load. All times are in ms from that side's origin, which is the press
 * for the app and window.__peerFetchAt for the peer, so the two sides leave out different
 * lead-ins.
 */
interface Opening {
  shown: number;
  /** From the origin (press, or the peer's fetch) to the conversation's request start and answer end. */
  requestStart: number;
  answerEnd: number;
  /**
   * The larger of the watch's per-frame maximum and one last count taken after the heap reading.
   */
  bubblesMax: number;
  /**
   * Difference of two settled heap readings, so it can be negative if the page gave memory back.
   */
  heapGrowth: number;
}

/**
 * One side's loads at one size. The figures beside the openings stay 0 until summarize fills them,
 * so they mean nothing while rounds are still running.
 */
interface Side {
  openings: Opening[];
  shown: number;
  bubblesMax: number;
  heapGrowth: number;
  answerEnd: number;
  requestStart: number;
}

/**
 * Both sides at one conversation size. The position of an entry in the figures array doubles as
 * the conversation index handed to appOpening and peerOpening, so the array must keep the order of
 * CHAT_SIZES.
 */
export interface PeerFigures {
  size: number;
  app: Side;
  peer: Side;
  ratio: number;
}

// The peer's watch: the origin is the start of its fetch (window.__peerFetchAt).
const PEER_WATCH = `({ last, settle }) => {
  const state = { shownAt: null, bubblesMax: 0, done: false };
  window.__chatWatch = state;
  const bubbles = () => document.querySelectorAll('[data-testid^="peer-bubble-"]').length;
  const frame = () => {
    const now = performance.now();
    const count = bubbles();
    if (count > state.bubblesMax) state.bubblesMax = count;
    if (state.shownAt === null) {
      const bubble = document.querySelector('[data-testid="peer-bubble-' + last + '"]');
      const area = document.querySelector('[data-testid="peer-messages"]');
      if (bubble && area) {
        const b = bubble.getBoundingClientRect();
        const a = area.getBoundingClientRect();
        if (b.height > 0 && b.top >= a.top - 1 && b.bottom <= a.bottom + 1) state.shownAt = now;
      }
    }
    if (state.shownAt !== null && now - state.shownAt >= settle) {
      state.done = true;
      return;
    }
    requestAnimationFrame(frame);
  };
  document.addEventListener('pointerdown', () => requestAnimationFrame(frame), { capture: true, once: true });
}`;

/**
 * Finds the first resource entry for the conversation's messages, so a later request for the same
 * path does not move the figures. Entry times share the time origin of performance.now(), which
 * lets the callers subtract the press or the fetch start directly. Without a matching entry the
 * result is null, and the caller's read of its start then fails the opening.
 */
const CONVERSATION_TIMING = `(() => {
  const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/caterer/messages?report_item_id='));
  return entry ? { start: entry.startTime, end: entry.responseEnd } : null;
})()`;

/**
 * Waits for the watch inside the page to finish, then copies its state out. The 100 ms polling
 * does not blur the result, because the page itself stamps shownAt on a frame. The peer's watch
 * has no pressAt, hence the optional field; the app's callers rely on it being there.
 */
async function waitDone(page: Page): Promise<{ pressAt?: number; shownAt: number; bubblesMax: number }> {
  await page.waitForFunction('window.__chatWatch && window.__chatWatch.done', undefined, {
    timeout: 120_000,
    polling: 100,
  });
  return (await page.evaluate('window.__chatWatch')) as {
    pressAt?: number;
    shownAt: number;
    bubblesMax: number;
  };
}

/**
 * A profile with two readings of the page's clock. profileSection needs both to place the press on
 * the profile's own clock, which counts microseconds from another origin.
 */
interface Profiled {
  profile: CpuProfile;
  /** performance.now() in the page just after the profiler started, and at the press. */
  profileAt: number;
  pressAt: number;
}

/**
 * Opens one conversation in a fresh context and measures it from the press. The two callbacks are
 * optional switches: passing one turns on the profiler or the tracer and hands over its data
 * before the function returns. Both slow the page, so runPeerChat keeps those openings out of the
 * medians.
 */
async function appOpening(
  browser: Browser,
  url: string,
  token: string,
  caterer: BenchCaterer,
  index: number,
  profile?: (profiled: Profiled) => void,
  trace?: (events: TraceEvent[]) => void,
): Promise<Opening> {
  const conversation = caterer.conversation!;
  const item = conversation.items[index];
  // Checked before the context exists, so a wrong index leaves nothing to close.
  if (!item) throw new Error(`The bench caterer has no conversation ${index + 1}.`);
  const context = await newContext(browser, { token });
  try {
    const page = await context.newPage();
    const cdp = await cdpOf(page);
    // The page is ready and the heap base is taken before any recording starts, so neither the
    // page's loading nor the base's collection lands in the profile or trace.
    const { row, heapBefore } = await armOpening(page, cdp, url, conversation.report_id, item);
    let profileAt = 0;
    if (profile) {
      await startProfile(cdp);
      // Read one round trip after the profiler started, yet later treated as the same moment as
      // the profile's startTime. The window computed from it therefore begins early by that round
      // trip.
      profileAt = (await page.evaluate('performance.now()')) as number;
    }
    // Must be running before the click: readTrace finds its window by the pointerdown dispatch and
    // returns null without it.
    if (trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await row.click();
    const watch = await waitDone(page);
    // The profiler stops before the heap is settled below, so the forced collection is not
    // recorded as the app's work.
    if (profile) profile({ profile: await stopProfile(cdp), profileAt, pressAt: watch.pressAt! });
    if (trace) {
      const events = (JSON.parse(String(await browser.stopTracing())) as { traceEvents: TraceEvent[] })
        .traceEvents;
      trace(
        events.concat([
          { name: 'bench-window', ph: 'M', ts: watch.shownAt - watch.pressAt!, pid: 0, tid: 0 },
        ]),
      );
    }
    // Read with the conversation still mounted, so the growth includes the bubbles and the data
    // behind them.
    const heapAfter = await settledHeap(cdp);
    const timing = (await page.evaluate(CONVERSATION_TIMING)) as { start: number; end: number };
    return {
      shown: watch.shownAt - watch.pressAt!,
      requestStart: timing.start - watch.pressAt!,
      answerEnd: timing.end - watch.pressAt!,
      bubblesMax: Math.max(watch.bubblesMax, (await page.evaluate(COUNT_BUBBLES)) as number),
      heapGrowth: heapAfter - heapBefore,
    };
  } finally {
    // Runs after a failure too. Each opening gets its own context, so nothing kept in this one can
    // warm the next.
    await context.close();
  }
}

/**
 * The peer's counterpart of appOpening, with the same kind of context, heap readings and settle
 * time. The press only starts the watch here; the times are counted from the peer's fetch, so work
 * between press and fetch is not charged to the peer.
 */
async function peerOpening(
  browser: Browser,
  url: string,
  token: string,
  caterer: BenchCaterer,
  index: number,
): Promise<Opening> {
  const item = caterer.conversation!.items[index];
  if (!item) throw new Error(`The bench caterer has no conversation ${index + 1}.`);
  const context = await newContext(browser);
  try {
    // An init script runs before the page's own scripts, so the token is already stored when they
    // start. It has to be registered before the navigation below.
    await context.addInitScript(({ key, value }) => window.localStorage.setItem(key, value), {
      key: PEER_TOKEN_KEY,
      value: token,
    });
    const page = await context.newPage();
    const cdp = await cdpOf(page);
    // Collected from before the navigation, so that an exception during start-up can still explain
    // a conversation that fails to appear up to two minutes later.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${url}/peer-chat/?item=${encodeURIComponent(item._id)}`);
    const open = page.getByTestId('peer-open');
    await open.waitFor();
    // Gives start-up work that outlasts the button's appearance 300 ms to end before the heap base
    // is taken and the press is made.
    await page.waitForTimeout(300);
    const heapBefore = await settledHeap(cdp);
    // The watch arms itself on the next pointerdown, once. Installed after the click it would not
    // see that press, and waitDone would run into its 120 s limit.
    await page.evaluate(
      `(${PEER_WATCH})(${JSON.stringify({ last: item.last_message_id, settle: SETTLE_MS })})`,
    );
    await open.click();
    const watch = await waitDone(page).catch(async (error: unknown) => {
      // Waits at most 100 ms for the page's own error text; a missing element becomes null instead
      // of a second timeout that would hide the first failure.
      const failure = await page
        .getByTestId('peer-error')
        .textContent({ timeout: 100 })
        .catch(() => null);
      throw new Error(`The peer did not show the conversation: ${failure ?? errors.join('; ') ?? error}`);
    });
    // Read after the wait, when the press has certainly led to a fetch. It is on the same clock as
    // shownAt and the resource entry.
    const fetchAt = (await page.evaluate('window.__peerFetchAt')) as number;
    const heapAfter = await settledHeap(cdp);
    const timing = (await page.evaluate(CONVERSATION_TIMING)) as { start: number; end: number };
    return {
      shown: watch.shownAt - fetchAt,
      requestStart: timing.start - fetchAt,
      answerEnd: timing.end - fetchAt,
      bubblesMax: Math.max(
        watch.bubblesMax,
        (await page.evaluate(`document.querySelectorAll('[data-testid^="peer-bubble-"]').length`)) as number,
      ),
      heapGrowth: heapAfter - heapBefore,
    };
  } finally {
    await context.close();
  }
}

// A trace of the renderer: where the main thread's time goes outside JavaScript too
// (style, layout, paint, compiling the chat's script, collections).

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink',
];

/**
 * The parts of a Chrome trace event that readTrace uses. Times are in microseconds. Phase X is a
 * complete event with a start and a duration; phase M is metadata, such as a thread's name.
 */
export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  /**
   * For thread_name metadata, name is the thread's name; for an EventDispatch, data.type is the
   * DOM event's type.
   */
  args?: { name?: string; data?: { type?: string } };
}

/** Self time per event name on the page's main thread, from the press for `windowMs`. */
export function readTrace(
  events: TraceEvent[],
  windowMs: number,
): { self: Map<string, number>; busy: number } | null {
  // Every renderer process has a main thread of this name, so this may hold several. Process and
  // thread ids are joined, as in 7:1, because a thread id alone need not be unique across
  // processes.
  const mains = new Set(
    events
      .filter(
        (event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain',
      )
      .map((event) => `${event.pid}:${event.tid}`),
  );
  // The press settles two things at once: which of the main threads belongs to the measured page,
  // and where the window starts.
  const press = events.find(
    (event) =>
      event.name === 'EventDispatch' &&
      event.args?.data?.type === 'pointerdown' &&
      mains.has(`${event.pid}:${event.tid}`),
  );
  // A trace without the press is reported, not thrown: traceSection turns null into a sentence,
  // and the rest of the results survive.
  if (!press) return null;
  const thread = `${press.pid}:${press.tid}`;
  const from = press.ts;
  // The window comes in ms and the trace runs in µs: a press at 1000 with a 20 ms window ends at
  // 21 000.
  const to = from + windowMs * 1000;
  // Keeps spans that overlap the window even partly. They are ordered by start, and at equal
  // starts the longer one goes first, so a parent precedes its children. A task and a call that
  // both start at 2000 would otherwise nest the wrong way round.
  const spans = events
    .filter((event) => event.ph === 'X' && `${event.pid}:${event.tid}` === thread && event.dur !== undefined)
    .filter((event) => event.ts < to && event.ts + event.dur! > from)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  // The spans still open at the current start, outermost first. The ends are the real ones, not
  // clipped, so nesting does not depend on the window.
  const stack: { end: number; name: string }[] = [];
  // The part of a span inside the window, in ms. With a window ending at 21 000, a span from 20
  // 000 to 25 000 counts 1 ms.
  const clip = (start: number, end: number) => Math.max(0, Math.min(end, to) - Math.max(start, from)) / 1000;
  let busy = 0;
  for (const span of spans) {
    const end = span.ts + span.dur!;
    // Drops spans that ended by this start; one ending exactly here is a sibling, not a parent.
    // The infinite default stops the loop once the stack is empty.
    while ((stack.at(-1)?.end ?? Number.POSITIVE_INFINITY) <= span.ts) stack.pop();
    const length = clip(span.ts, end);
    const parent = stack[stack.length - 1];
    // Takes the child's time out of its direct parent. A 10 ms task holding a 6 ms call and a 2 ms
    // layout is left with 2 ms. Only spans without a parent add to busy, so nested time is not
    // counted twice. A span nested in one of the same name subtracts and adds under one key, which
    // leaves the sum right.
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - length);
    else busy += length;
    self.set(span.name, (self.get(span.name) ?? 0) + length);
    stack.push({ end, name: span.name });
  }
  return { self, busy };
}

// CPU profile through the DevTools protocol, read back to the sources with the maps.

interface CpuProfileNode {
  id: number;
  /**
   * Line and column are counted from 0 here, unlike the lines of a source map.
   */
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
/**
 * The DevTools profile, with its times in microseconds. samples[i] is the id of the node on top of
 * the stack at sample i, and timeDeltas[i] is the time since the sample before it, or since
 * startTime for the first.
 */
export interface CpuProfile {
  nodes: CpuProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  // In microseconds, so one sample every 0.1 ms. The protocol wants the interval set before the
  // profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
}

/**
 * Has to be called on the session that startProfile used, since the profiler's state belongs to
 * the session.
 */
export async function stopProfile(cdp: CDPSession): Promise<CpuProfile> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  return profile;
}

/**
 * What a profile node is booked under. Nodes reached by different call paths share a key when they
 * are the same function, which is how their times add up.
 */
interface Frame {
  key: string;
  owner: string;
}

/** Sampled time per function, self and inclusive, from `from` to `to` (µs on the profile's clock). */
export function readProfile(
  profile: CpuProfile,
  servedDir: string,
  windowUs?: { from: number; to: number },
): { self: Map<string, number>; total: Map<string, number>; owners: Map<string, number>; sampled: number } {
  // One parsed map per script, since parsing is slow and many nodes share a script. A null entry
  // remembers that no map could be read, so the file is not tried again for each node.
  const consumers = new Map<string, SourceMapConsumer | null>();
  // A script served at /js/app.js is looked up as js/app.js.map under servedDir. A bad URL, a
  // missing file or unreadable JSON all end as null, and the frame then keeps the name from the
  // profile.
  const consumerOf = (url: string) => {
    if (!consumers.has(url)) {
      let consumer: SourceMapConsumer | null = null;
      try {
        const path = new URL(url).pathname;
        consumer = new SourceMapConsumer(
          JSON.parse(readFileSync(join(servedDir, `${path}.map`), 'utf8')) as RawSourceMap,
        );
      } catch {
        consumer = null;
      }
      consumers.set(url, consumer);
    }
    return consumers.get(url)!;
  };
  const frames = new Map<number, Frame>();
  // The profile links nodes downwards only; the inclusive times below need the way up from a
  // sampled node to the root.
  const parent = new Map<number, number>();
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) parent.set(child, node.id);
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    let key = functionName || '(anonymous)';
    // Nodes without a script, such as (idle) or (garbage collector), are their own owner.
    let owner = url ? 'other scripts' : functionName;
    const consumer = url ? consumerOf(url) : null;
    if (consumer) {
      // Source map lines start at 1 and columns at 0, while the profile counts both from 0, so
      // only the line is shifted.
      const at = consumer.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
      if (at.source) {
        owner = ownerOf(at.source);
        // Shortens the path: ../node_modules/react/index.js becomes react/index.js, and
        // /work/app/src/chat/List.tsx becomes src/chat/List.tsx. profileSection filters on the
        // (src/ that this leaves in the key. The line number in the key keeps functions of the
        // same name, or with none, apart.
        const file = at.source.replace(/^.*node_modules\//, '').replace(/^.*\/(src\/)/, '$1');
        key = `${at.name || functionName || '(anonymous)'} (${file}:${at.line})`;
      }
    } else if (url) {
      key = `${functionName || '(anonymous)'} (${url.replace(/^.*\//, '')})`;
    }
    frames.set(node.id, { key, owner });
  }
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const owners = new Map<string, number>();
  const add = (map: Map<string, number>, key: string, value: number) =>
    map.set(key, (map.get(key) ?? 0) + value);
  let clock = profile.startTime;
  let sampled = 0;
  // A sample lasts until the next one, so its duration is the following delta. The last sample has
  // no successor and counts 0 ms.
  for (const [i, id] of profile.samples.entries()) {
    // Advanced before any sample is skipped; otherwise the clock would fall behind for all later
    // ones.
    clock += profile.timeDeltas[i] ?? 0;
    const next = profile.timeDeltas[i + 1] ?? 0;
    // A sample belongs to the window by its start, both ends included, and its duration is not
    // clipped. With 1500 to 3500, samples at 2000 and 3000 count in full.
    if (windowUs && (clock < windowUs.from || clock > windowUs.to)) continue;
    const duration = next / 1000;
    const leaf = frames.get(id)!;
    // Idle time is left out of every map and of sampled, which makes sampled the busy time.
    if (leaf.key === '(idle)') continue;
    sampled += duration;
    add(self, leaf.key, duration);
    add(owners, leaf.owner, duration);
    // A recursive function appears several times on one stack but gets the sample once. For f
    // calling g calling f, 1 ms adds 1 ms to f, not 2.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = frames.get(at)!;
      if (!seen.has(frame.key)) {
        seen.add(frame.key);
        add(total, frame.key, duration);
      }
    }
  }
  return { self, total, owners, sampled };
}

/**
 * The largest entries first. The filter runs before the cut, so count applies to the keys that
 * pass. The map itself keeps its order.
 */
export const top = (map: Map<string, number>, count: number, filter: (key: string) => boolean = () => true) =>
  [...map.entries()]
    .filter(([key]) => filter(key))
    .sort((a, b) => b[1] - a[1])
    .slice(0, count);

/**
 * Fills the side in place from its openings. Times and heap growth are medians, while bubbles are
 * the worst case over all loads. It needs at least one opening: the maximum of none is negative
 * infinity.
 */
function summarize(side: Side): void {
  side.shown = median(side.openings.map((opening) => opening.shown));
  side.answerEnd = median(side.openings.map((opening) => opening.answerEnd));
  side.requestStart = median(side.openings.map((opening) => opening.requestStart));
  side.bubblesMax = Math.max(...side.openings.map((opening) => opening.bubblesMax));
  side.heapGrowth = median(side.openings.map((opening) => opening.heapGrowth));
}

/**
 * Measures every size on both sides in alternating rounds, summarizes, and then makes two more app
 * openings of the last size, one profiled and one traced. It returns the figures and the report
 * section, and prints a line per size on the way.
 */
export async function runPeerChat(
  browser: Browser,
  service: BenchService,
  rounds: number,
): Promise<{ figures: PeerFigures[]; section: string }> {
  // Conversations are asked for in the order of CHAT_SIZES, and the code below takes items[index]
  // to be the one of CHAT_SIZES[index].
  const caterer = await benchCaterer(service, { conversations: CHAT_SIZES });
  const token = await signIn(service, caterer.email, BENCH_PASSWORD);
  // Warm-up of each, not counted (the service's first answers, the disk cache of the files).
  await appOpening(browser, service.url, token, caterer, 0);
  await peerOpening(browser, service.url, token, caterer, 0);
  // A function rather than a shared constant: each side needs its own openings array, or the loads
  // of app and peer would mix.
  const empty = (): Side => ({
    openings: [],
    shown: 0,
    bubblesMax: 0,
    heapGrowth: 0,
    answerEnd: 0,
    requestStart: 0,
  });
  const figures: PeerFigures[] = CHAT_SIZES.map((size) => ({ size, app: empty(), peer: empty(), ratio: 0 }));
  for (let round = 0; round < rounds; round++) {
    // Each round starts one size further on, so no size always runs first. With three sizes, round
    // 1 runs them as 1, 2, 0.
    const turn = round % figures.length;
    const order = [...figures.entries()].slice(turn).concat([...figures.entries()].slice(0, turn));
    for (const [index, entry] of order) {
      // The app and the peer take turns, each first every other round.
      const pair = [
        async () => entry.app.openings.push(await appOpening(browser, service.url, token, caterer, index)),
        async () => entry.peer.openings.push(await peerOpening(browser, service.url, token, caterer, index)),
      ];
      if (round % 2 === 1) pair.reverse();
      // One after the other, so that two pages do not compete for the processor while being timed.
      for (const step of pair) await step();
    }
  }
  for (const entry of figures) {
    summarize(entry.app);
    summarize(entry.peer);
    entry.ratio = ratio(entry.app.shown, entry.peer.shown);
    console.log(
      `chat against gifted-chat, ${entry.size} messages: app ${ms(entry.app.shown)}, peer ${ms(entry.peer.shown)} (${times(entry.ratio)}, goal at most ${PEER_GOAL}×); ` +
        `bubbles ${entry.app.bubblesMax} / ${entry.peer.bubblesMax}; heap growth ${mb(entry.app.heapGrowth)} / ${mb(entry.peer.heapGrowth)}`,
    );
  }
  // First and last stand for smallest and largest, so CHAT_SIZES has to be in ascending order. The
  // texts below also use LARGEST_CHAT, a true maximum, and would otherwise name a different size.
  const smallest = figures[0];
  const largest = figures.at(-1);
  if (!smallest || !largest) throw new Error('No chat sizes to measure.');
  const base = smallest.app.shown;
  const scale = ratio(largest.app.shown, base);

  // One more opening of the largest by the app, under the profiler.
  let profiled: Profiled | null = null;
  // Profile and trace get an opening each, so that neither records the other's overhead. The
  // returned times set the window for reading that same recording.
  const profiledOpening = await appOpening(
    browser,
    service.url,
    token,
    caterer,
    CHAT_SIZES.length - 1,
    (p) => {
      // appOpening calls this before its promise resolves, so the value is set by the time
      // profileSection reads it.
      profiled = p;
    },
  );
  let traced: TraceEvent[] = [];
  const tracedOpening = await appOpening(
    browser,
    service.url,
    token,
    caterer,
    CHAT_SIZES.length - 1,
    undefined,
    (events) => {
      traced = events;
    },
  );
  const profileText = [
    profileSection(profiled!, profiledOpening),
    '',
    traceSection(traced, tracedOpening),
  ].join('\n');
  console.log(profileText);

  const section = [
    '## Chat against gifted-chat',
    '',
    `The peer is bench/peer-chat, an Expo web app built in the same run that draws the conversation with \`react-native-gifted-chat\` 3.4.0 (Reanimated 4.3.1, Worklets 0.8.3, Keyboard Controller 1.21.6, and the app's own gesture handler and safe-area context), served by the same service under /peer-chat/. It fetches the same conversation JSON (\`GET /caterer/messages\`) with the same token, maps it to GiftedChat's messages (newest first) and draws them with the library's own bubbles; on the web those bubbles need \`flexShrink: 1\` (on the bubble, its wrapper and container) to wrap their text at all, and the peer sets it. Same conversations as the chat benchmark, same viewport (${'390×780'}), no answer delay. App: from the press on the issue in the report detail (the chat's script fetched on demand included) to the first frame with the last message's bubble inside the message area. Peer: from the start of its fetch to the same frame for its own bubble. Request sent, answer in: the start of the conversation's request and the end of its answer (resource timing), from the same origin as each side's time. Bubbles: the most mounted until ${SETTLE_MS / 1000} s after that (both sides' watches count them every frame, which costs each a few ms at most). Heap growth: used JS heap after a full collection with the conversation shown, over the same before the press. Medians of ${rounds} cold loads per size and side, each in a new browser context, the app and the peer taking turns. Goals: the app at most ${PEER_GOAL.toFixed(1)} times the peer at every size; ${largest.size.toLocaleString('en')} messages within ${PEER_SCALE_GOAL} times the app's own ${CHAT_SIZES[0]} case.`,
    '',
    table(
      [
        'messages',
        'app',
        'peer',
        'ratio',
        'goal',
        'app: request sent, answer in',
        'peer: answer in',
        'bubbles app / peer',
        'heap growth app / peer',
      ],
      figures.map((entry) => [
        entry.size.toLocaleString('en'),
        ms(entry.app.shown),
        ms(entry.peer.shown),
        times(entry.ratio),
        verdict(entry.ratio, PEER_GOAL),
        `${ms(entry.app.requestStart)}, ${ms(entry.app.answerEnd)}`,
        ms(entry.peer.answerEnd),
        `${entry.app.bubblesMax} / ${entry.peer.bubblesMax}`,
        `${mb(entry.app.heapGrowth)} / ${mb(entry.peer.heapGrowth)}`,
      ]),
    ),
    '',
    `App, ${largest.size.toLocaleString('en')} messages against its own ${CHAT_SIZES[0]}: ${times(scale)} (goal at most ${PEER_SCALE_GOAL}×: ${verdict(scale, PEER_SCALE_GOAL)}).`,
    '',
    `Every load (ms): ${figures
      .map(
        (entry) =>
          `${entry.size}: app ${entry.app.openings.map((o) => Math.round(o.shown)).join(', ')}; peer ${entry.peer.openings.map((o) => Math.round(o.shown)).join(', ')}`,
      )
      .join('; ')}.`,
    '',
    profileText,
  ].join('\n');
  return { figures, section };
}

/**
 * Turns one profiled opening into report text. The window must come from the same opening as the
 * profile, since the press and the shown time are specific to that load.
 */
function profileSection(profiled: Profiled, opening: Opening): string {
  const { profile } = profiled;
  // The profile's clock (µs) and the page's (ms) are tied at the profiler's start.
  const from = profile.startTime + (profiled.pressAt - profiled.profileAt) * 1000;
  // With profileAt at 1000 ms, the press at 1050 ms and 200 ms to show, the window runs from 50
  // 000 to 250 000 µs after startTime.
  const to = from + opening.shown * 1000;
  // The maps are read from this build's output directory, so it has to hold the build the service
  // was serving; maps of another build would give wrong names.
  const read = readProfile(profile, CHAT_PAIR_OUT, { from, to });
  const line = ([key, value]: [string, number]) => `${key} ${value.toFixed(1)} ms`;
  const ownApp = (key: string) => key.includes('(src/');
  return [
    `CPU profile of one more opening of ${LARGEST_CHAT.toLocaleString('en')} messages by the app (sampled every 0.1 ms, read back through the source maps), from the press to the frame with the last message: ${ms(opening.shown)} in all (answer at ${ms(opening.answerEnd)}), ${read.sampled.toFixed(0)} ms of it busy on the main thread.`,
    '',
    `- Busy time by owner: ${top(read.owners, 10).map(line).join('; ')}.`,
    `- The app's own functions, with everything they call: ${top(read.total, 14, ownApp).map(line).join('; ')}.`,
    `- Most time in a function itself: ${top(read.self, 12).map(line).join('; ')}.`,
  ].join('\n');
}

/**
 * Turns one traced opening into report text, with the window taken from that opening's own shown
 * time.
 */
function traceSection(events: TraceEvent[], opening: Opening): string {
  const read = readTrace(events, opening.shown);
  if (!read) return 'Trace of one more opening: the press was not found in the trace.';
  // The task wrappers are left out of the list because their own time is just what no inner event
  // explains. It still counts in read.busy, so the listed times need not add up to that figure.
  const names = top(read.self, 14, (key) => key !== 'ThreadControllerImpl::RunTask' && key !== 'RunTask');
  return `Trace of one more opening of ${LARGEST_CHAT.toLocaleString('en')} messages (${ms(opening.shown)} from the press to the last message, answer at ${ms(opening.answerEnd)}): ${read.busy.toFixed(0)} ms of tasks on the page's main thread; time in each kind of work itself: ${names
    .map(([key, value]) => `${key} ${value.toFixed(1)} ms`)
    .join('; ')}.`;
}
