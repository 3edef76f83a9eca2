// Load on the live channel: Socket.IO clients on 127.0.0.1 in rooms of five, every member
// an app chat session sending text messages; every message must reach every member of its
// room once. Without options: 500 clients for 30 s, written into the section "load" of
// bench/RESULTS.md. `--large`: 2,000 clients for 60 s, a tenth of them dropping their
// connection every 10 s and coming back as the app does (join again, load the
// conversation, merge), on a service of four processes, the clients spread over client
// processes of their own, written into the section "load-large". Stops by itself.
//
//   npm run test:load [-- --clients 500 --room 5 --seconds 30 --interval 1000
//                         --churn 0 --churn-every 10 --processes 2
//                         --service-processes 1 --no-write]
//   npm run test:load -- --large [any option above to change the preset]
import { spawn, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { distribution, type LoadResult } from './loadClients';
import { LOAD_LIMITS, type LoadRoom } from '../server/loadRooms';
import { writeSection } from './lib/results';

/**
 * The settings after presets and flags are merged. They are checked only in `parse`; the step runs
 * of `main` copy this object with other values and do not pass through those checks again.
 */
interface Options {
  clients: number;
  room: number;
  seconds: number;
  /**
   * Milliseconds between two messages of one member, so the load asked of the service is clients ×
   * 1000 / interval messages a second: 500 clients at 1000 ms ask for 500.
   */
  interval: number;
  /** Percent of the clients dropping at each wave; 0 for none. */
  churn: number;
  /** Seconds between the waves. */
  churnEvery: number;
  processes: number;
  /** Processes of the service (its SERVICE_PROCESSES). */
  serviceProcesses: number;
  write: boolean;
  large: boolean;
}

/**
 * The lowest layer of the merge in `parse`. A value left out of `LARGE` comes from here, so the
 * large preset also runs with rooms of five and a message a second.
 */
const DEFAULTS = {
  clients: 500,
  room: 5,
  seconds: 30,
  interval: 1000,
  churn: 0,
  churnEvery: 10,
  // 500 clients in one client process kept it at 95-103% of a core with event-loop lag up
  // to 80-140 ms, which the delivery times then carried (p99 61-73 ms against 25-56 ms in
  // two processes at about 55% each, measured on this machine): the clients run in two.
  processes: 2,
  serviceProcesses: 1,
} as const;
const LARGE = {
  clients: 2000,
  seconds: 60,
  churn: 10,
  churnEvery: 10,
  // Chosen by measurement on this 15-core machine: at 2,000 clients with churn, four
  // service workers run at 57-65% of a core with event-loop lag p99 under 20 ms, and the
  // clients in six processes at about 60% each.
  processes: 6,
  serviceProcesses: 4,
} as const;

/**
 * Turns the command line into complete options or throws, before any process is started. The keys
 * of `limits` are the flag names without their dashes, and both ends of each range are allowed.
 */
function parse(args: string[]): Options {
  const limits: Record<string, [number, number]> = {
    clients: [1, 5000],
    room: [1, LOAD_LIMITS.size],
    seconds: [1, 300],
    interval: [50, 60_000],
    churn: [0, 50],
    'churn-every': [1, 300],
    processes: [1, 16],
    'service-processes': [1, 16],
  };
  // Holds just the numbers that were on the command line. An absent flag must leave no key here,
  // or it would override the preset when the objects are spread together.
  const given: Record<string, number> = {};
  let write = true;
  let large = false;
  for (let i = 0; i < args.length; i++) {
    const flag = args[i] ?? '';
    if (flag === '--no-write') {
      write = false;
      continue;
    }
    if (flag === '--large') {
      large = true;
      continue;
    }
    const name = flag.replace(/^--/, '');
    // Takes the next argument as the value and moves `i` past it, so it is not read as a flag in
    // the next round. With no argument left, `Number(undefined)` is NaN, which the integer check
    // below turns into the error.
    const value = Number(args[++i]);
    const limit = limits[name];
    if (!limit || !Number.isInteger(value) || value < limit[0] || value > limit[1]) {
      throw new Error(`Unknown option or value: ${flag} ${args[i] ?? ''}`);
    }
    // The two flags written with a dash are stored under their camel-case option names; the others
    // already match. A new dashed option needs a case here as well as its entry in `limits`.
    given[name === 'churn-every' ? 'churnEvery' : name === 'service-processes' ? 'serviceProcesses' : name] =
      value;
  }
  // Later spreads win: defaults, then the large preset, then the flags, wherever `--large` stood
  // among them. `--clients 1000 --large` gives 1,000 clients but keeps the preset's 60 s, 10%
  // churn and six client processes.
  const options = { ...DEFAULTS, ...(large ? LARGE : {}), ...given, write, large } as Options;
  // Both checks need the merged values, because a single flag can clash with a preset. The number
  // of rooms is clients / room and has to be whole: 500 / 5 is 100 rooms.
  if (options.clients % options.room !== 0) throw new Error('--clients must be a multiple of --room.');
  // Rooms are not split between processes, so with more processes than rooms some would get none.
  // Ten clients in rooms of five make two rooms and allow at most two processes.
  if (options.processes > options.clients / options.room)
    throw new Error('--processes: at most one client process per room.');
  return options;
}

interface Memory {
  rss: number;
  heap_used: number;
}

interface ProcessStats {
  role: 'single' | 'primary' | 'worker';
  pid: number;
  memory: Memory;
  /**
   * Running totals in microseconds, not rates: the figures below come from subtracting one reading
   * from a later one.
   */
  cpu: { user: number; system: number };
  event_loop: { p50: number; p99: number; max: number; samples: number };
  live_clients: number;
}

/** The whole service (summed over its processes, the worst lag), and each process when there are several. */
interface Stats extends Omit<ProcessStats, 'role' | 'pid'> {
  processes?: ProcessStats[];
}

/** One reading of the service while the members send. */
interface Sample {
  at: number;
  stats: Stats;
}

const ROOT = path.join(__dirname, '..');
const MB = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
const KB = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The service's memory at each phase of a run. */
type Memories = Record<'before' | 'connected' | 'sent' | 'after', Memory>;

/** The service on a fresh database in a process of its own, so that its memory is its own. */
function startService(dir: string, processes: number): Promise<{ child: ChildProcess; url: string }> {
  // Runs the service with the same Node binary as this script. Port 0 lets the system pick a free
  // port, which is why the address has to be read from the output below.
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      // LOAD_PROFILE_DIR=dir: a CPU profile of the service into that folder, for finding where its time goes.
      ...(process.env.LOAD_PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', process.env.LOAD_PROFILE_DIR] : []),
      '--import',
      'tsx',
      path.join(ROOT, 'server', 'main.ts'),
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--db',
      path.join(dir, 'load.sqlite'),
      '--seed',
      '--dev',
    ],
    {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: 'development', SERVICE_PROCESSES: String(processes) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // A promise settles once, so the `exit` listener can stay attached: it rejects while the service
  // is starting and has no effect when the service is stopped after the run.
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The service did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output is collected because the address line may arrive in pieces, and because both errors
      // quote it. The listeners on stdout and stderr stay on after the start, which keeps the
      // pipes drained; a full pipe could block the service.
      out += chunk.toString();
      const match = /at http:\/\/localhost:(\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        // Only the port is taken from the printed line. The host is the one passed with `--host`,
        // so the clients do not depend on how `localhost` resolves.
        resolve({ child, url: `http://127.0.0.1:${match[1]}` });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service stopped (${code}): ${out}`));
    });
  });
}

/**
 * One request to the service outside the chat sessions, used for making rooms and reading stats.
 * Success is judged by `meta.code` in the JSON envelope, not by the HTTP status; an answer that is
 * not JSON rejects in `json()`.
 */
async function hook<T>(url: string, method: string, address: string, body?: unknown): Promise<T> {
  const response = await fetch(url + address, {
    method,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as { meta: { code: number; message: string }; data: T };
  if (answer.meta.code !== 200)
    throw new Error(`${method} ${address}: ${answer.meta.code} ${answer.meta.message}`);
  return answer.data;
}

function machine(): string {
  const cpus = os.cpus();
  return `${cpus.length} × ${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${(os.totalmem() / 1024 ** 3).toFixed(1)} GiB, Node ${process.version}, ${os.platform()} ${os.arch()}`;
}

/**
 * The order is part of the protocol: `runClients` compares positions in this list, and `runLoad`
 * reports its phases in the same order.
 */
const PHASES = ['connected', 'sent', 'closed'] as const;
type Phase = (typeof PHASES)[number];

/**
 * The client processes, each with whole rooms: every phase waits until all of them have
 * reached it, then `measure` runs, then they go on together.
 */
async function runClients(
  options: Options,
  url: string,
  rooms: LoadRoom[],
  measure: (phase: Phase) => Promise<void>,
): Promise<LoadResult[]> {
  const shares: LoadRoom[][] = Array.from({ length: options.processes }, () => []);
  // Deals the rooms out in turn, so the shares differ by one room at most: seven rooms over three
  // processes give 3, 2 and 2.
  rooms.forEach((room, i) => shares[i % options.processes]?.push(room));
  const workers = shares.map((share) => ({
    child: fork(path.join(__dirname, 'loadWorker.ts'), [], {
      execArgv: ['--import', 'tsx'],
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
    share,
    reached: -1,
    result: undefined as LoadResult | undefined,
  }));
  // Index in `PHASES` of the last phase the workers were released from, -1 before the first. A
  // worker's `reached` uses the same scale, so a phase is due once every `reached` is greater than
  // `released`.
  let released = -1;
  // The queue on which `advance` runs one check after another. Without it, a message arriving
  // during a measurement could start the same phase a second time.
  let chain = Promise.resolve();
  return new Promise<LoadResult[]>((resolve, reject) => {
    const abort = (error: Error) => {
      for (const worker of workers) if (worker.child.exitCode === null) worker.child.kill('SIGKILL');
      reject(error);
    };
    const advance = () => {
      chain = chain.then(async () => {
        // Tested when the queued step runs, not when the message came. With two workers at 0 and
        // -1 and `released` at -1 nothing happens; when the second reaches 0, `connected` is
        // measured and `released` becomes 0. After `closed` it is 2, and 2 + 1 < 3 ends the loop.
        while (released + 1 < PHASES.length && workers.every((w) => w.reached > released)) {
          const phase = PHASES[released + 1];
          if (!phase) break;
          // The workers are still waiting here, so the service is read in a steady state. Sending
          // `continue` first would let the next phase's traffic into the reading.
          await measure(phase);
          released += 1;
          for (const worker of workers) worker.child.send({ type: 'continue', phase });
        }
      });
      // A failed measurement rejects the chain and ends the whole run. Later steps hung on the
      // rejected chain are skipped, so no worker is released after that.
      chain.catch((error: Error) => abort(error));
    };
    for (const worker of workers) {
      worker.child.on(
        'message',
        (message: { type: string; phase?: Phase; result?: LoadResult; error?: string }) => {
          if (message.type === 'phase') {
            worker.reached = PHASES.indexOf(message.phase!);
            advance();
          } else if (message.type === 'result') {
            worker.result = message.result;
            // Resolves when the last result is in, with the list in the order of the shares rather
            // than of arrival.
            if (workers.every((w) => w.result)) resolve(workers.map((w) => w.result!));
          } else if (message.type === 'error') {
            abort(new Error(`A client process failed: ${message.error}`));
          }
        },
      );
      worker.child.once('exit', (code) => {
        // Leaving after the result is the normal end. The workers killed by `abort` also come
        // through here and call it again, which changes nothing because the promise is already
        // rejected.
        if (!worker.result) abort(new Error(`A client process stopped (${code}) before its result.`));
      });
      // Percent and seconds become the fraction and milliseconds that `runLoad` expects: churn 10
      // every 10 s is `fraction` 0.1 and `everyMs` 10,000. With churn 0 the field is undefined and
      // no waves are planned.
      worker.child.send({
        type: 'start',
        options: {
          url,
          rooms: worker.share,
          durationMs: options.seconds * 1000,
          intervalMs: options.interval,
          // Ends as soon as every member shows every message; an overloaded service takes a minute to let the last clients back in.
          settleMs: 60_000,
          churn: options.churn
            ? { fraction: options.churn / 100, everyMs: options.churnEvery * 1000 }
            : undefined,
        },
      });
    }
  });
}

/** The results of the client processes as one. */
function combine(results: LoadResult[]): LoadResult {
  const sum = (pick: (r: LoadResult) => number) => results.reduce((total, r) => total + pick(r), 0);
  // The percentiles are computed afresh from all delivery times, since percentiles of separate
  // processes cannot be added or averaged. `distribution` needs ascending order, and the
  // comparator is required because the default sort compares numbers as text.
  const samples = results.flatMap((r) => r.samples).sort((a, b) => a - b);
  const maxOf = (pick: (r: LoadResult) => number) => Math.max(...results.map(pick));
  // Counts add up, but the processes run side by side, so duration and process load take the
  // highest value: two processes sending for 30 s make a run of 30 s, not 60.
  return {
    clients: sum((r) => r.clients),
    rooms: sum((r) => r.rooms),
    roomSize: maxOf((r) => r.roomSize),
    durationMs: maxOf((r) => r.durationMs),
    sent: sum((r) => r.sent),
    failedSends: sum((r) => r.failedSends),
    failures: results.flatMap((r) => r.failures).slice(0, 5),
    failedButStored: sum((r) => r.failedButStored),
    unsent: sum((r) => r.unsent),
    expectedDeliveries: sum((r) => r.expectedDeliveries),
    deliveries: sum((r) => r.deliveries),
    live: sum((r) => r.live),
    caughtUp: sum((r) => r.caughtUp),
    ownAnswers: sum((r) => r.ownAnswers),
    missing: sum((r) => r.missing),
    lost: results.flatMap((r) => r.lost).slice(0, 5),
    liveMissedSteady: sum((r) => r.liveMissedSteady),
    duplicates: sum((r) => r.duplicates),
    strays: sum((r) => r.strays),
    latency: distribution(samples),
    disconnects: sum((r) => r.disconnects),
    churn: {
      drops: sum((r) => r.churn.drops),
      // Medians of the processes' figures would mislead little; the worst is what counts.
      backMs: worst(results.map((r) => r.churn.backMs)),
      caughtUpMs: worst(results.map((r) => r.churn.caughtUpMs)),
      notBack: sum((r) => r.churn.notBack),
      catchUpFailures: sum((r) => r.churn.catchUpFailures),
    },
    notConnected: sum((r) => r.notConnected),
    process: {
      cpuPercent: maxOf((r) => r.process.cpuPercent),
      loopP99Ms: maxOf((r) => r.process.loopP99Ms),
      loopMaxMs: maxOf((r) => r.process.loopMaxMs),
    },
    samples,
  };
}

/**
 * Takes the maximum of each figure on its own, so p50 and p99 may come from different processes. A
 * process without drops reports zeros and does not affect the outcome.
 */
function worst(list: LoadResult['latency'][]): LoadResult['latency'] {
  return {
    p50: Math.max(...list.map((d) => d.p50)),
    p90: Math.max(...list.map((d) => d.p90)),
    p99: Math.max(...list.map((d) => d.p99)),
    max: Math.max(...list.map((d) => d.max)),
  };
}

/** Every accepted message reached every member of its room once, and nothing else came. */
const accounted = (result: LoadResult) =>
  result.missing === 0 &&
  result.duplicates === 0 &&
  result.strays === 0 &&
  result.liveMissedSteady === 0 &&
  result.churn.notBack === 0 &&
  result.notConnected === 0 &&
  result.churn.catchUpFailures === 0 &&
  result.unsent === 0;

/**
 * Decides the exit code and is stricter than the report's result line: a refused send that the
 * outbox later delivered leaves `accounted` true but still fails the run.
 */
const passed = (result: LoadResult) => accounted(result) && result.failedSends === 0;

/** CPU of the service between two readings, 100 = one core busy all the time. */
const cpuPercent = (from: Sample, to: Sample) =>
  Math.round(
    ((to.stats.cpu.user + to.stats.cpu.system - from.stats.cpu.user - from.stats.cpu.system) /
      1000 /
      (to.at - from.at)) *
      100,
  );

/** The service while the members sent: CPU on average and in the busiest reading, the worst event-loop lag. */
function serviceFigures(samples: Sample[]) {
  // The first reading is the baseline from before the sending; its lag figures cover the time of
  // connecting and are left out. Because of the shift by one, `during[i]` is paired with
  // `samples[i]`, the reading just before it.
  const during = samples.slice(1);
  const first = samples[0];
  const last = samples.at(-1);
  // The average comes from the first and last readings alone, so a skipped reading in between does
  // not distort it. For example, 1,200,000 µs of CPU over 2,000 ms is 1,200 / 2,000, or 60%. With
  // fewer than two readings it is 0.
  return {
    cpu: first && last && samples.length > 1 ? cpuPercent(first, last) : 0,
    peakCpu: Math.max(0, ...during.map((s, i) => cpuPercent(samples[i] ?? s, s))),
    loopP99: Math.max(0, ...during.map((s) => s.stats.event_loop.p99)),
    loopMax: Math.max(0, ...during.map((s) => s.stats.event_loop.max)),
  };
}

function report(
  options: Options,
  result: LoadResult,
  memory: Memories,
  samples: Sample[],
  started: Date,
  load: number[],
): string {
  const row = (label: string, m: Memory) => `| ${label} | ${MB(m.rss)} | ${MB(m.heap_used)} |`;
  const { cpu, peakCpu, loopP99, loopMax } = serviceFigures(samples);
  // The `sent` reading is taken after the sampler has stopped, so it is included separately and
  // may itself be the highest.
  const peakRss = Math.max(memory.sent.rss, ...samples.map((s) => s.stats.memory.rss));
  // Growth since `before`, divided by the clients: from 100 MB to 300 MB with 500 clients is 409.6
  // KB each. The `connected` and `sent` readings ask for no collection, so the heap figure can
  // include garbage not yet freed.
  const perClient = (m: Memory) =>
    `${KB((m.rss - memory.before.rss) / result.clients)} RSS, ${KB((m.heap_used - memory.before.heap_used) / result.clients)} JS heap`;
  const churned = options.churn > 0;
  // Wording for the report only; a missed goal does not change the exit code.
  const goal = result.latency.p99 <= 50 ? 'met' : 'missed';
  // Each entry is one line of Markdown. A blank line ends a table, so optional rows are spread in
  // as an empty list when absent instead of being left as empty strings.
  const lines = [
    options.large ? '### Live-channel load: 2,000 clients with churn' : '## Live-channel load',
    '',
    `${result.clients} Socket.IO clients on 127.0.0.1 in ${result.rooms} rooms of ${result.roomSize}, each a staff member with a session of its own on one open issue per room, each the app's own chat session (\`ChatSession\`: the app's connection options, so HTTP long-polling upgraded to WebSocket; \`join_session\` on every \`valid_connection\`; the conversation load; \`open_chat\` after the load and after each message of another user; sending through \`POST /caterer/messages\` one message at a time). Every member sends one text message every ${options.interval} ms for ${options.seconds} s (the first at a random point of its first interval; the next only after the last one's answer), and the service hands each to its room as \`new_message\`.${churned ? ` Churn: every ${options.churnEvery} s another ${options.churn}% of the clients lose their connection (the transport closes under the session; the service sees "transport close") and come back by themselves as the app does: Socket.IO's reconnection, \`join_session\` again on \`valid_connection\`, the conversation loaded again over HTTP and merged by message identifier; they go on sending meanwhile.` : ''} Delivery time: from the start of the send to the live arrival at a member, the sender included. ${serviceText(options.serviceProcesses)} on a fresh database with the demo seed, the clients in ${options.processes === 1 ? 'one process' : `${options.processes} processes`} of their own (whole rooms in one process, so each delivery time is read on one clock); \`npm run test:load${options.large ? ' -- --large' : ''}\`.`,
    '',
    `Result: **${accounted(result) ? `every message shown once to every member of its room, none lost${churned ? ', by live delivery or by the catch-up' : ''}` : 'FAILED: messages lost, doubled or astray'}**${result.failedSends ? `; **${result.failedSends} sends failed**` : ''}; delivery p99 ${result.latency.p99} ms (goal at most 50 ms: ${goal}).`,
    '',
    '| figure | value |',
    '| --- | --- |',
    `| messages sent (accepted) | ${result.sent} in ${(result.durationMs / 1000).toFixed(1)} s (${Math.round(result.sent / (result.durationMs / 1000))} a second) |`,
    `| messages left unsent; send requests failed (the outbox sends them again) | ${result.unsent}; ${result.failedSends}${result.failures.length ? ` (the first: ${[...new Set(result.failures)].join('; ')})` : ''}${result.failedButStored ? `; ${result.failedButStored} of them stored and delivered by the service all the same (the answer came too late), counted apart` : ''} |`,
    `| deliveries expected / shown in the members' conversations | ${result.expectedDeliveries} / ${result.deliveries} |`,
    `| … of which live / only by the catch-up load / the sender's own answer only | ${result.live} / ${result.caughtUp} / ${result.ownAnswers} |`,
    `| missing, shown twice or delivered twice, outside the room | ${result.missing}, ${result.duplicates}, ${result.strays} |`,
    ...(result.lost.length ? [`| the first messages missing | ${result.lost.join('; ')} |`] : []),
    `| live deliveries missed by clients that never dropped | ${result.liveMissedSteady} |`,
    `| clients disconnected without being made to; not connected at the end | ${result.disconnects}; ${result.notConnected} |`,
    `| delivery p50 / p90 / p99 / max | ${result.latency.p50} / ${result.latency.p90} / ${result.latency.p99} / ${result.latency.max} ms |`,
  ];
  // Appended here so that the churn rows stand in the same table, between the delivery times and
  // the service figures that follow.
  if (churned) {
    lines.push(
      `| connections dropped on purpose | ${result.churn.drops} (not back and caught up by the end: ${result.churn.notBack}; catch-up loads failed: ${result.churn.catchUpFailures}) |`,
      `| dropped to \`valid_connection\` again: p50 / p99 / max | ${result.churn.backMs.p50} / ${result.churn.backMs.p99} / ${result.churn.backMs.max} ms (Socket.IO's reconnection waits 0.5–1.5 s first) |`,
      `| dropped to the catch-up load's answer: p50 / p99 / max | ${result.churn.caughtUpMs.p50} / ${result.churn.caughtUpMs.p99} / ${result.churn.caughtUpMs.max} ms |`,
    );
  }
  lines.push(
    `| service CPU while sending (100% = one core${options.serviceProcesses > 1 ? '; all its processes' : ''}) | ${cpu}% on average, ${peakCpu}% in the busiest ${SAMPLE_S} s |`,
    `| service event-loop lag while sending${options.serviceProcesses > 1 ? ' (the worst process)' : ''} | p99 ${loopP99} ms, max ${loopMax} ms (worst ${SAMPLE_S} s reading) |`,
    `| service memory per connected client | ${perClient(memory.connected)} joined; ${perClient(memory.sent)} at the end of the sending |`,
    `| client processes while sending (busiest) | CPU ${result.process.cpuPercent}%, event-loop lag p99 ${result.process.loopP99Ms} ms, max ${result.process.loopMaxMs} ms |`,
    ...processTable(samples),
    '',
    `Memory of the service${options.serviceProcesses > 1 ? ', all its processes together' : ' process'} (RSS and used JS heap; "after" figures after a forced collection):`,
    '',
    '| when | RSS | JS heap used |',
    '| --- | --- | --- |',
    row('before: started, rooms made, no client', memory.before),
    row(`${result.clients} clients connected and joined`, memory.connected),
    row('the sending over, clients still connected', memory.sent),
    `| highest reading while sending | ${MB(peakRss)} | |`,
    row('after: every client gone', memory.after),
    '',
    `Run of ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC on ${machine()}; load average at the start ${load.map((l) => l.toFixed(1)).join(', ')} (the machine is shared).`,
  );
  return lines.join('\n');
}

/**
 * Seconds between two readings of the service. It sets the sampler's timer, the divisor for the
 * busiest reading in `processTable` and the margin at the end of the sending in `runOnce`.
 */
const SAMPLE_S = 2;

const serviceText = (processes: number) =>
  processes === 1
    ? 'The service runs in a process of its own'
    : `The service runs in ${processes} worker processes behind a primary (\`SERVICE_PROCESSES=${processes}\`: the primary reads the first request line of each connection and hands the connection itself to a worker, which reads and answers the rest; those of one live-channel session always go to the worker that holds it, named by the session id; the workers share the rooms over connections between them and one SQLite file in WAL mode, whose checkpoints the primary makes)`;

/** Each process of a service of several, while the members sent: CPU, event-loop lag, memory. */
function processTable(samples: Sample[]): string[] {
  // The per-process list is optional in `Stats`. Without it, or with fewer than two readings,
  // there is nothing to subtract and the table is left out.
  const first = samples[0]?.stats.processes;
  const last = samples.at(-1)?.stats.processes;
  if (!first || !last || samples.length < 2) return [];
  const rows = first.map((start, index) => {
    // Matches by pid, so the order of the processes may differ between readings. A process absent
    // from a later reading counts as zero in the row instead of failing the report.
    const of = (sample: Sample) => sample.stats.processes?.find((p) => p.pid === start.pid);
    const end = last.find((p) => p.pid === start.pid);
    const span = (samples.at(-1)!.at - samples[0]!.at) / 1000;
    // CPU seconds used between two readings. Divided by the elapsed seconds this gives the share
    // of a core: 1.3 s of CPU in a reading of 2 s is 65%.
    const used = (from?: ProcessStats, to?: ProcessStats) =>
      from && to ? (to.cpu.user + to.cpu.system - from.cpu.user - from.cpu.system) / 1e6 : 0;
    const busiest = Math.max(
      0,
      ...samples.slice(1).map((sample, i) => used(of(samples[i]!), of(sample)) / SAMPLE_S),
    );
    const lag = samples.slice(1).map((sample) => of(sample)?.event_loop);
    const peakRss = Math.max(...samples.map((sample) => of(sample)?.memory.rss ?? 0));
    return `| ${start.role === 'primary' ? 'primary' : `worker ${index}`} (${start.pid}) | ${start.live_clients} | ${Math.round((used(start, end) / span) * 100)}% (busiest ${SAMPLE_S} s ${Math.round(busiest * 100)}%) | ${Math.max(0, ...lag.map((l) => l?.p99 ?? 0))} / ${Math.max(0, ...lag.map((l) => l?.max ?? 0))} ms | ${MB(start.memory.rss)} / ${MB(end?.memory.rss ?? 0)} / ${MB(peakRss)} |`;
  });
  // The leading empty line closes the figures table above, so `report` must place this block after
  // the last of its rows.
  return [
    '',
    'Each process of the service while the members sent (CPU: 100% = one core; lag: the worst 2 s reading):',
    '',
    '| process | live clients | CPU | event-loop lag p99 / max | RSS joined / end of sending / highest |',
    '| --- | --- | --- | --- | --- |',
    ...rows,
  ];
}

interface Run {
  options: Options;
  result: LoadResult;
  memory: Memories;
  /** The readings while the members sent. */
  samples: Sample[];
}

/** One run on a service of its own: set up, every phase measured, torn down. */
async function runOnce(options: Options): Promise<Run> {
  // The database lives in a new temporary folder, so each run starts empty and leaves no data for
  // the next; `finally` removes the folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inspection-load-'));
  let child: ChildProcess | undefined;
  try {
    const service = await startService(dir, options.serviceProcesses);
    child = service.child;
    const { url } = service;
    console.log(
      `Service at ${url} (process ${child.pid}, ${options.serviceProcesses} process(es)); ${options.clients} clients in rooms of ${options.room}, ${options.seconds} s, churn ${options.churn}% every ${options.churnEvery} s, ${options.processes} client process(es).`,
    );
    const rooms: LoadRoom[] = [];
    // Asks for the rooms in portions of at most `LOAD_LIMITS.rooms`. If that limit were 150, 400
    // rooms would take requests for 150, 150 and 100, after which `left` is -50 and the loop ends.
    for (let left = options.clients / options.room; left > 0; left -= LOAD_LIMITS.rooms) {
      const made = await hook<{ rooms: LoadRoom[] }>(url, 'POST', '/dev/load/rooms', {
        rooms: Math.min(left, LOAD_LIMITS.rooms),
        size: options.room,
      });
      rooms.push(...made.rooms);
    }
    const stats = (gc: boolean, reset = false) =>
      hook<Stats>(url, 'GET', `/dev/stats?gc=${gc ? 1 : 0}&reset=${reset ? 1 : 0}`);
    // Read after the rooms exist and before any client connects, with a collection asked for, so
    // that the rooms' own memory is not charged to the clients.
    const memory: Partial<Memories> & Pick<Memories, 'before'> = { before: (await stats(true)).memory };
    const samples: Sample[] = [];
    let sampler: NodeJS.Timeout | undefined;
    // `at` is evaluated before the request is awaited, so it marks when the reading was asked for.
    // Each sample also asks for a reset, which makes the lag figures cover one interval instead of
    // the whole run.
    const sample = async () => samples.push({ at: performance.now(), stats: await stats(false, true) });
    const results = await runClients(options, url, rooms, async (phase) => {
      if (phase === 'connected') {
        memory.connected = (await stats(false)).memory;
        // This baseline must be complete before the callback returns, because the members start
        // sending right after it.
        await sample();
        // A failed reading is dropped and the timer goes on. The CPU totals are cumulative, so the
        // next reading also covers the gap.
        sampler = setInterval(() => void sample().catch(() => undefined), SAMPLE_S * 1000);
      }
      if (phase === 'sent') {
        // `runLoad` reports `sent` after its settling wait, so the sampler has been running during
        // that wait too; the extra readings are filtered out when the result is returned.
        clearInterval(sampler);
        memory.sent = (await stats(false)).memory;
      }
      if (phase === 'closed') {
        clearInterval(sampler);
        // The service sees the last disconnections a moment later.
        for (let i = 0; i < 50; i++) {
          // Looks up to 50 times, 100 ms apart, for the service to report no live client, then
          // measures anyway, so a lingering connection delays the run by seconds but does not hang
          // it.
          if ((await stats(false)).live_clients === 0) break;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        memory.after = (await stats(true)).memory;
      }
    });
    // The merged duration separates sending from settling below. With a first reading at t and
    // 30,000 ms of sending, readings up to t + 31,000 are kept: half an interval of margin for a
    // last reading that came slightly late.
    const result = combine(results);
    // The readings while sending: up to the end of the sending, not the settling after it.
    const sendEnd = samples[0] ? samples[0].at + result.durationMs + SAMPLE_S * 500 : 0;
    const { before, connected, sent, after } = memory;
    if (!connected || !sent || !after) throw new Error('The load run ended before every phase was measured.');
    return {
      options,
      result,
      memory: { before, connected, sent, after },
      samples: samples.filter((s) => s.at <= sendEnd),
    };
  } finally {
    // A service that has already exited will not emit `exit` again, so waiting for it would hang.
    // For the same reason the listener is attached before the signal is sent.
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      // The folder holds the database the service has open, so it is removed only once the process
      // has ended.
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The smaller runs before the large one (no churn, shorter), to see where one service process stops. */
const STEPS = [500, 1000, 1500];
const STEP_SECONDS = 20;

/**
 * One row per run, with the large run last, using the same figures as the full report so that the
 * counts can be compared directly.
 */
function stepTable(runs: Run[]): string {
  const rows = runs.map(({ options, result, memory, samples }) => {
    const figures = serviceFigures(samples);
    // The rate the clients would reach if no answer held them up. Members wait for each answer
    // before sending again, so an actual rate below this shows a service that cannot keep up.
    const asked = options.clients * (1000 / options.interval);
    const rate = Math.round(result.sent / (result.durationMs / 1000));
    return `| ${options.clients} | ${options.seconds} s${options.churn ? `, churn ${options.churn}%` : ''} | ${rate} of ${asked} | ${result.latency.p50} / ${result.latency.p99} ms | ${figures.cpu}% (busiest ${SAMPLE_S} s ${figures.peakCpu}%) | ${figures.loopP99} / ${figures.loopMax} ms | ${KB((memory.connected.rss - memory.before.rss) / result.clients)} | ${result.process.cpuPercent}%, lag p99 ${result.process.loopP99Ms} ms | ${accounted(result) ? 'yes' : 'no'}${result.failedSends ? ` (${result.failedSends} sends failed)` : ''} |`;
  });
  return [
    '| clients | run | messages a second, sent of asked | delivery p50 / p99 | service CPU (100% = one core) | service event-loop lag p99 / max | service RSS per client | busiest client process | every message shown once |',
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- |',
    ...rows,
  ].join('\n');
}

async function main(): Promise<number> {
  const options = parse(process.argv.slice(2));
  const started = new Date();
  // Read before any service or client starts, so it shows what else the machine was doing and not
  // the load of the test.
  const load = os.loadavg();
  // Keeps only steps smaller than the run itself: `--large --clients 1200` leaves 500 and 1,000.
  // Without `--large` there are none.
  const steps = options.large ? STEPS.filter((clients) => clients < options.clients) : [];
  // Whatever happens, the run ends: the time it needs plus three minutes per run for setting up and settling.
  const deadline = setTimeout(
    () => {
      // For the large preset this comes after (60 + 3 × 20) s of sending plus 4 × 180 s of
      // allowance: 840 s, or 14 minutes.
      console.error('The load test ran out of time.');
      process.exit(1);
    },
    (options.seconds + steps.length * STEP_SECONDS) * 1000 + (steps.length + 1) * 180_000,
  );
  try {
    const stepRuns: Run[] = [];
    for (const clients of steps) {
      // As many clients per client process as in the run itself.
      const processes = Math.max(1, Math.round((clients * options.processes) / options.clients));
      // The runs are awaited one after another so that they do not compete for the cores. At six
      // processes for 2,000 clients, the steps get 500 × 6 / 2,000 = 1.5, rounded to 2, then 3 and
      // 5.
      stepRuns.push(await runOnce({ ...options, clients, seconds: STEP_SECONDS, churn: 0, processes }));
      const last = stepRuns.at(-1)?.result;
      console.log(`${clients} clients: delivery p99 ${last?.latency.p99} ms.`);
    }
    const run = await runOnce(options);
    let text = report(options, run.result, run.memory, run.samples, started, load);
    if (stepRuns.length) {
      text += `\n\n${options.serviceProcesses === 1 ? 'Where one service process stops' : `The steps up to it on ${options.serviceProcesses} service processes`}: the same clients without churn for ${STEP_SECONDS} s at smaller counts (each on a fresh service, in this run), then the run above.\n\n${stepTable([...stepRuns, run])}`;
    }
    console.log(`\n${text}\n`);
    // The section is written even when the run failed its checks; its result line then says so.
    if (options.write) {
      writeSection(path.join(__dirname, 'RESULTS.md'), options.large ? 'load-large' : 'load', text);
      console.log('Written into bench/RESULTS.md.');
    }
    // Only the main run decides the exit code. The smaller steps are there for comparison and may
    // lose messages without failing the command.
    return passed(run.result) ? 0 : 1;
  } finally {
    clearTimeout(deadline);
  }
}

// Stands at the end because `main` uses constants declared throughout the file, such as `SAMPLE_S`
// and `STEPS`, which have to be initialised before it is called.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
