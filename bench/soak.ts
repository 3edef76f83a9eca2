// Long session: the app signed in for many minutes, going round the report list, the
// reports and their chats, sending and receiving, with the live channel dropped every
// minute; the JS heap after a full collection, the DOM nodes and the open live-channel
// connections at the start and at the end, with the chats closed.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { cdpOf, newContext, settledHeap } from './lib/browser';
import { CODE_KIND, censusGrowth, heapCensus, type HeapCensus } from './lib/heapSnapshot';
import { benchCaterer, BENCH_PASSWORD, signIn, type BenchCaterer, type BenchService } from './lib/service';
import { mb, table } from './lib/stats';

export const SOAK_MINUTES = 10;
/**
 * A fraction of the starting heap, not a size: a session that starts at 50 MB has to end below 55
 * MB. The test in `runSoak` is strict, so growth of exactly this much misses the goal.
 */
export const SOAK_HEAP_GOAL = 0.1;
/**
 * The least time between two drops. It is looked at once per round, while a chat is open, so a
 * drop comes in the first round that reaches the check after the minute is over, and the real
 * spacing is somewhat longer.
 */
const DROP_EVERY_MS = 60_000;
/** How long the session stays in each chat after the messages came, as a user reading it would. */
const DWELL_MS = 2000;

/**
 * One measurement, taken with the report list on screen and no chat open. `minute` counts from the
 * end of the warm-up and has a fraction.
 */
interface Reading {
  minute: number;
  heap: number;
  nodes: number;
  listeners: number;
  /** WebSockets open in the page, and live-channel clients the service holds. */
  sockets: number;
  serviceClients: number;
}

export interface SoakFigures {
  minutes: number;
  start: Reading;
  end: Reading;
  /**
   * End heap over start heap, less one: 40 MB growing to 43 MB gives 0.075. It is negative when
   * the heap shrank.
   */
  growth: number;
  rounds: number;
  sent: number;
  received: number;
  drops: number;
  /** Readings taken with one chat open whose socket count was not one. */
  chatSocketFaults: string[];
}

/**
 * Calls the service from Node, not from the page, so these requests never show up in the page's
 * own network events. It returns the `data` field of the answer; `T` is the caller's claim and is
 * not checked at run time.
 */
async function dev<T>(service: BenchService, method: string, path: string, body?: unknown): Promise<T> {
  const answer = await fetch(`${service.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read before the status is looked at, because it can be read only once and the
  // error message quotes it.
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${text}`);
  return (JSON.parse(text) as { data: T }).data;
}

/**
 * WebSockets the page holds open, and how many times it has asked to join an issue's room
 * (over a WebSocket or a long-polling request), seen through the DevTools protocol.
 */
function socketWatch(cdp: CDPSession): { open: () => number; joins: () => number } {
  // Keyed by request id, so a close event removes exactly the socket it belongs to. Only sockets
  // created after these listeners are attached are counted, which is why `runSoak` calls this
  // before the page first loads the app.
  const open = new Set<string>();
  let joins = 0;
  const count = (payload: string | undefined) => {
    // Counts one per frame or request body that contains the quoted event name, however often it
    // occurs in it. The count only ever rises, so callers compare it with an earlier value and do
    // not read it as the number of rooms joined.
    if (payload?.includes('"join_session"')) joins += 1;
  };
  cdp.on('Network.webSocketCreated', (event: { requestId: string }) => open.add(event.requestId));
  cdp.on('Network.webSocketClosed', (event: { requestId: string }) => open.delete(event.requestId));
  cdp.on('Network.webSocketFrameSent', (event: { response: { payloadData?: string } }) =>
    count(event.response.payloadData),
  );
  cdp.on('Network.requestWillBeSent', (event: { request: { postData?: string } }) =>
    count(event.request.postData),
  );
  return { open: () => open.size, joins: () => joins };
}

/** Waits until the page has asked to join a room more than `before` times, and a moment more. */
async function joined(page: Page, joins: () => number, before: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  // `before` has to be taken ahead of the action that leads to the join. With `before` at 3, this
  // ends once the count reaches 4; were it read after the join had gone out, it would already be 4
  // and the wait would run into the deadline.
  while (joins() <= before) {
    if (Date.now() > deadline) throw new Error('The chat never joined its room.');
    await page.waitForTimeout(20);
  }
  // The count rises when the page sends its request, not when the service has handled it. The
  // pause leaves time for that, since a message posted too early would not test live delivery.
  await page.waitForTimeout(200);
}

/**
 * The values are gathered one after another, not in one instant, so the page should be at rest on
 * the report list when this is called.
 */
async function reading(
  cdp: CDPSession,
  service: BenchService,
  sockets: () => number,
  startedAt: number,
): Promise<Reading> {
  const heap = await settledHeap(cdp);
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const stats = await dev<{ live_clients: number }>(service, 'GET', '/dev/stats');
  return {
    minute: (Date.now() - startedAt) / 60_000,
    heap,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    sockets: sockets(),
    serviceClients: stats.live_clients,
  };
}

/**
 * Zero gets a plus as well, and a negative number brings its own sign: 5 becomes "+5", 0 becomes
 * "+0", -3 stays "-3".
 */
function signed(count: number): string {
  return `${count >= 0 ? '+' : ''}${count}`;
}

async function back(page: Page): Promise<void> {
  // More than one screen's back button can match, so the last visible one in document order is
  // clicked.
  await page.locator('[aria-label$=", back"]:visible').last().click();
}

interface Stop {
  reportId: string;
  itemId: string;
}

/** The places the session goes round: each issue of the conversation report and of two more. */
async function stopsOf(service: BenchService, caterer: BenchCaterer): Promise<Stop[]> {
  const stops: Stop[] = caterer.conversation!.items.map((item) => ({
    reportId: caterer.conversation!.report_id,
    itemId: item._id,
  }));
  for (const reportId of caterer.report_ids.slice(0, 2)) {
    const { report_items } = await dev<{ report_items: { _id: string }[] }>(
      service,
      'GET',
      `/dev/reports/${reportId}/items`,
    );
    // Index 1 is the second issue. A report with fewer than two stops the run here, before a
    // browser context has been opened.
    const item = report_items[1];
    if (!item) throw new Error(`Report ${reportId} has no second issue to chat on.`);
    stops.push({ reportId, itemId: item._id });
  }
  return stops;
}

/**
 * Prepares a caterer and its stops, visits every stop once as a warm-up, then repeats rounds until
 * the time is up, with a reading before the first, about every minute between, and after the last.
 * Growth is judged from the first and last reading alone; those between appear only in the table.
 * A wait that times out or an error thrown in the page rejects the whole run, so no section is
 * returned.
 */
export async function runSoak(
  browser: Browser,
  service: BenchService,
  minutes: number,
): Promise<{ figures: SoakFigures; section: string }> {
  const caterer = await benchCaterer(service, { reports: 12, conversations: [40, 200, 1000] });
  const token = await signIn(service, caterer.email, BENCH_PASSWORD);
  const stops = await stopsOf(service, caterer);
  const context = await newContext(browser, { token });
  const readings: Reading[] = [];
  const chatSocketFaults: string[] = [];
  let rounds = 0;
  let sent = 0;
  let received = 0;
  let drops = 0;
  let censusStart: HeapCensus | null = null;
  let censusEnd: HeapCensus | null = null;
  try {
    const page = await context.newPage();
    const cdp = await cdpOf(page);
    // The protocol sends network events only once this domain is enabled, so it has to come before
    // the navigation, or the first sockets and joins would go unseen.
    await cdp.send('Network.enable');
    const sockets = socketWatch(cdp);
    // Errors are only collected here and looked at after the final reading, so a page error does
    // not cut the session short but still fails it.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(service.url);
    await page.getByTestId('report-list-pending').waitFor({ timeout: 60_000 });

    let lastDrop = Date.now();
    let startedAt = Date.now();
    // Starts on the pending report list and has to end there, because the next round begins by
    // clicking a row in it and the readings expect every chat to be closed.
    const round = async (stop: Stop, tag: string) => {
      // Read before the chat is opened, since the page may ask to join at any moment after that.
      const joinsBefore = sockets.joins();
      await page
        .getByTestId('report-list-pending')
        .getByTestId(`report-list-row-${stop.reportId}`)
        .click({ timeout: 60_000 });
      await page.getByTestId(`report-detail-issue-${stop.itemId}`).click({ timeout: 30_000 });
      await page.getByTestId('chat-page').waitFor();
      await page.getByTestId('chat-loading').waitFor({ state: 'detached', timeout: 60_000 });
      // The tag differs in every round, so the exact text match below cannot be satisfied by a
      // message left in the same chat by an earlier visit.
      const said = `Caterer, ${tag}.`;
      await page.getByTestId('chat-input').fill(said);
      await page.getByTestId('chat-send').click();
      await page.getByTestId('chat-messages').getByText(said, { exact: true }).waitFor({ timeout: 30_000 });
      sent += 1;
      // In its room: a message from the inspector arrives live.
      await joined(page, sockets.joins, joinsBefore);
      const heard = `Inspector, ${tag}.`;
      await dev(service, 'POST', '/dev/inspector/messages', { report_item_id: stop.itemId, text: heard });
      await page.getByTestId('chat-messages').getByText(heard, { exact: true }).waitFor({ timeout: 30_000 });
      received += 1;
      if (Date.now() - lastDrop >= DROP_EVERY_MS) {
        // The live channel dropped under the open chat: what is posted meanwhile still arrives.
        const joinsNow = sockets.joins();
        // `joinsNow` is read before the drop is requested, so that even a very quick reconnection
        // counts as a new join. The wait below then shows that the page came back to its room
        // before the next message is posted.
        await dev(service, 'POST', '/dev/faults', { mode: 'live-drop' });
        lastDrop = Date.now();
        drops += 1;
        await joined(page, sockets.joins, joinsNow);
        const after = `Inspector after the drop, ${tag}.`;
        await dev(service, 'POST', '/dev/inspector/messages', { report_item_id: stop.itemId, text: after });
        await page
          .getByTestId('chat-messages')
          .getByText(after, { exact: true })
          .waitFor({ timeout: 60_000 });
        received += 1;
      }
      await page.waitForTimeout(DWELL_MS);
      // Both no socket and more than one are recorded as faults. They make the goal missed but do
      // not stop the session.
      const open = sockets.open();
      if (open !== 1) chatSocketFaults.push(`${tag}: ${open} open`);
      await back(page);
      await page.getByTestId('report-detail-page').waitFor();
      await back(page);
      await page.getByTestId('report-list-pending').waitFor();
      // Raised only once the list is back, so `rounds` is both the number of finished rounds and
      // the index that picks the next stop.
      rounds += 1;
    };
    // One uncounted round over every stop: the chat's script, caches and first answers.
    for (const [index, stop] of stops.entries()) await round(stop, `warm-up ${index + 1}`);
    await page.waitForTimeout(1000);
    // The clock, the drop timer and the round count start afresh here, so the warm-up uses up none
    // of the session's time and the measured rounds begin at the first stop.
    startedAt = Date.now();
    lastDrop = startedAt;
    rounds = 0;
    readings.push(await reading(cdp, service, sockets.open, startedAt));
    censusStart = await heapCensus(cdp);
    let nextReading = startedAt + 60_000;
    // Tested only between rounds: a round begun just before this moment runs to its end, so the
    // last reading can show a little more than `minutes`.
    const endAt = startedAt + minutes * 60_000;
    while (Date.now() < endAt) {
      // Goes round the stops in order: with five stops, seven finished rounds lead to index 2, the
      // third stop.
      const stop = stops[rounds % stops.length];
      if (!stop) throw new Error('The long session has no issue to visit.');
      await round(stop, `round ${rounds + 1}`);
      // The second condition leaves a reading that falls due in the last round to the final one
      // after the loop, so the end is not measured twice.
      if (Date.now() >= nextReading && Date.now() < endAt) {
        await page.waitForTimeout(500);
        readings.push(await reading(cdp, service, sockets.open, startedAt));
        // Advances from the planned time, not from now, so delays do not add up: a reading due at
        // 60 s but taken at 75 s is still followed by one due at 120 s.
        nextReading += 60_000;
      }
    }
    // The last screens closed a moment ago: let their sockets finish closing.
    await page.waitForTimeout(1000);
    // Follows the pause because a socket still closing would count as left behind and miss the
    // goal.
    readings.push(await reading(cdp, service, sockets.open, startedAt));
    censusEnd = await heapCensus(cdp);
    if (errors.length > 0) throw new Error(`The page threw: ${errors.join('; ')}`);
  } finally {
    await context.close();
  }
  const start = readings[0];
  const end = readings.at(-1);
  // Two readings at least: one at the start, one after the last round.
  if (!start || !end) throw new Error('The long session took no readings.');
  const growth = end.heap / start.heap - 1;
  const figures: SoakFigures = {
    minutes,
    start,
    end,
    growth,
    rounds,
    sent,
    received,
    drops,
    chatSocketFaults,
  };
  const grew = censusGrowth(censusStart!, censusEnd!, 12);
  // Compiled code (V8's code objects) grows as functions are compiled and optimised; the rest is data.
  const codeGrowth = (censusEnd!.get('(code)')?.bytes ?? 0) - (censusStart!.get('(code)')?.bytes ?? 0);
  // The growth that compiled code does not account for, as a share of the starting heap: from 40
  // MB to 44 MB with 3 MB of new code, total growth is 10% but this is 2.5%. It is reported only;
  // the goal is judged on `growth`.
  const dataGrowth = (end.heap - start.heap - codeGrowth) / start.heap;
  // Differences in the number of objects, not in bytes. A kind absent from a census counts as
  // zero.
  const kindGrowth = (kind: string) =>
    (censusEnd!.get(CODE_KIND + kind)?.count ?? 0) - (censusStart!.get(CODE_KIND + kind)?.count ?? 0);
  // Either side is enough: a connection the service still holds counts even when the page shows
  // none open.
  const leftBehind = end.sockets > 0 || end.serviceClients > 0;
  const met = growth < SOAK_HEAP_GOAL && !leftBehind && chatSocketFaults.length === 0;
  console.log(
    `long session, ${minutes} min: heap ${mb(start.heap)} → ${mb(end.heap)} (${(growth * 100).toFixed(1)}%; ${(dataGrowth * 100).toFixed(1)}% without compiled code), DOM nodes ${start.nodes} → ${end.nodes}, ` +
      `sockets at the end ${end.sockets} (service ${end.serviceClients}); ${rounds} rounds, ${drops} drops; goal ${met ? 'met' : 'missed'}`,
  );
  const section = [
    '## Long session',
    '',
    `One page signed in as a caterer of the benchmark's own (12 reports, one holding conversations of 40, 200 and 1,000 messages) for ${minutes} minutes, going round five issues (the three conversations and an issue of two other reports): the report list, the report, its chat; there the app sends a message through its input, and once the chat has joined its room a message from the inspector (the service's development hook) must arrive live, and back to the report and the list. Once a minute the service drops every live-channel connection (fault mode \`live-drop\`) while a chat is open, and once the chat has joined its room again a message posted then must arrive. Readings on the report list with every chat closed: used JS heap after a full collection, DOM nodes and event listeners (DevTools protocol \`Memory.getDOMCounters\`), WebSockets open in the page (DevTools protocol network events) and live-channel clients the service holds; the first after one uncounted round over every stop. In every chat the page must hold exactly one WebSocket. Goals: heap growth under ${SOAK_HEAP_GOAL * 100}%, no socket left behind.`,
    '',
    table(
      ['', 'minute', 'JS heap', 'DOM nodes', 'event listeners', 'WebSockets open', 'service live clients'],
      readings.map((r, index) => [
        index === 0 ? 'start' : index === readings.length - 1 ? 'end' : '',
        r.minute.toFixed(1),
        mb(r.heap),
        r.nodes,
        r.listeners,
        r.sockets,
        r.serviceClients,
      ]),
    ),
    '',
    `${rounds} rounds, ${sent} messages sent, ${received} received, ${drops} drops of the live channel. Heap growth ${(growth * 100).toFixed(1)}% (goal under ${SOAK_HEAP_GOAL * 100}%: ${growth < SOAK_HEAP_GOAL ? 'met' : 'missed'}); sockets left behind: ${leftBehind ? `${end.sockets} in the page, ${end.serviceClients} at the service (missed)` : 'none (met)'}; chats with other than one WebSocket open: ${chatSocketFaults.length === 0 ? 'none' : chatSocketFaults.join(', ')}.`,
    '',
    `What grew most between the two readings (heap snapshots after a full collection, the JS heap summed per constructor or kind of node): ${grew
      .map(
        (entry) =>
          `${entry.key} ${entry.bytes >= 0 ? '+' : ''}${(entry.bytes / 1024).toFixed(0)} KB (${entry.count >= 0 ? '+' : ''}${entry.count})`,
      )
      .join(
        '; ',
      )}. Without the compiled code the heap grew ${(dataGrowth * 100).toFixed(1)}%. Of the compiled code, machine code from V8's compilers ${signed(kindGrowth('InstructionStream'))} (InstructionStream), functions ${signed(kindGrowth('SharedFunctionInfo'))} (SharedFunctionInfo), bytecode ${signed(kindGrowth('BytecodeArray'))} (BytecodeArray).`,
  ].join('\n');
  return { figures, section };
}
