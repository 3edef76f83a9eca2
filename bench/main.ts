// The benchmark run: builds, services, browser, each benchmark in turn, RESULTS.md.
import { execFileSync } from 'node:child_process';
import { cpus, totalmem } from 'node:os';

import { runBundle } from './bundle';
import { launchBrowser } from './lib/browser';
import { APP_OUT, buildApp, buildFloor, FLOOR_OUT } from './lib/build';
import { buildExtra, runExtra, SOAK_MINUTES } from './extra';
import { RESULTS_FILE, ROOT } from './lib/paths';
import { writeSection } from './lib/results';
import { benchPort, signIn, startService, type BenchService, freePort } from './lib/service';
import { runChat } from './chat';
import { LIST_DELAY_MS, runReportList } from './reportList';
import { runStartup } from './startup';
import { writeUploadPage } from './lib/uploadPage';
import { runPhotoSend } from './photoSend';
import { runVideoSend } from './videoSend';

/**
 * The names `--only` accepts, and through `as const` the source of the BenchmarkName union. The
 * order here doesn't set the order of the run; `main` fixes that with its own sequence of blocks.
 */
export const BENCHMARKS = [
  'bundle',
  'startup',
  'list',
  'chat',
  'video',
  'photo',
  'peer',
  'signin',
  'soak',
] as const;
/** The long session runs only when asked for by name. */
const BY_NAME_ONLY: readonly string[] = ['soak'];
export type BenchmarkName = (typeof BENCHMARKS)[number];

export interface Options {
  only: BenchmarkName[];
  /** Cold loads per start-up target. */
  runs: number;
  listRounds: number;
  chatRounds: number;
  /**
   * Used for the photo benchmark as well, which has no count of its own.
   */
  videoRounds: number;
  soakMinutes: number;
}

/**
 * Starts from the defaults and lets each flag overwrite its field, so a repeated flag keeps its
 * last value. Anything unknown or out of range throws, which ends the run before any build starts.
 */
export function parseArgs(argv: string[]): Options {
  const options: Options = {
    only: BENCHMARKS.filter((name) => !BY_NAME_ONLY.includes(name)),
    runs: 9,
    listRounds: 5,
    chatRounds: 3,
    videoRounds: 3,
    soakMinutes: SOAK_MINUTES,
  };
  for (let i = 0; i < argv.length; i++) {
    // `--runs=9` splits into the flag and '9'; a bare `--runs` leaves `inline` undefined.
    const [flag, inline] = argv[i].split('=', 2);
    // Without an inline value this steps `i` on to the next argument, so a branch must call it
    // only once. `--runs=` gives an empty string rather than taking the next argument; it becomes
    // 0 and fails the range check.
    const value = () => inline ?? argv[++i];
    if (flag === '--only') {
      const names = String(value() ?? '')
        .split(',')
        .filter(Boolean);
      const unknown = names.filter((name) => !(BENCHMARKS as readonly string[]).includes(name));
      // A missing value and a list of bare commas both end up as no names, and are refused like an
      // unknown name.
      if (names.length === 0 || unknown.length > 0)
        throw new Error(`--only takes some of ${BENCHMARKS.join(',')}; got ${names.join(',')}`);
      options.only = names as BenchmarkName[];
    } else if (flag === '--runs') {
      const runs = Number(value());
      // A missing value becomes NaN, which isInteger refuses along with fractions such as 9.5.
      if (!Number.isInteger(runs) || runs < 7 || runs > 101)
        throw new Error(
          '--runs takes a whole number from 7 to 101 (start-up medians need at least 7 loads).',
        );
      options.runs = runs;
    } else if (flag === '--soak-minutes') {
      const minutes = Number(value());
      // Fractions are allowed here, so 1.5 passes.
      if (!Number.isFinite(minutes) || minutes < 1 || minutes > 240)
        throw new Error('--soak-minutes takes a number of minutes from 1 to 240.');
      options.soakMinutes = minutes;
    } else {
      throw new Error(
        `Unknown option ${argv[i]}. Use --only ${BENCHMARKS.join(',')}, --runs N and --soak-minutes N.`,
      );
    }
  }
  return options;
}

/**
 * Runs the finder script with the same Node binary and takes the path from its output, trimmed of
 * the line break. A non-zero exit throws.
 */
function findChromiumPath(): string {
  return execFileSync(process.execPath, ['scripts/find-chromium.mjs'], {
    cwd: ROOT,
    encoding: 'utf8',
  }).trim();
}

function machine(chromiumVersion: string): string {
  const memory = `${(totalmem() / 1024 ** 3).toFixed(1)} GiB`;
  const cpu = cpus()[0]?.model?.trim() ?? 'unknown CPU';
  return [
    '## Machine',
    '',
    `Last run ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC: nproc ${cpus().length} (${cpu}), memory ${memory}, Chromium ${chromiumVersion} headless, Node ${process.version}, ${process.platform} ${process.arch}.`,
    'Each section below names the run it comes from; figures of one section always come from one run.',
  ].join('\n');
}

/**
 * Builds first, then measures one benchmark after another, collecting the sections in memory.
 * Resolves to the exit code; a failure rejects instead.
 */
export async function main(argv: string[]): Promise<number> {
  const options = parseArgs(argv);
  const wants = (name: BenchmarkName) => options.only.includes(name);
  const chromiumPath = findChromiumPath();
  // Chosen before the build because the address goes into the app. Every service below that serves
  // APP_OUT must therefore listen on this same port.
  const port = await benchPort();
  const address = `http://127.0.0.1:${port}`;

  console.log(`Building the app for ${address} into ${APP_OUT}`);
  await buildApp(address);
  if (wants('video') || wants('photo')) await writeUploadPage(APP_OUT, address);
  // The sign-in benchmark has no block of its own here, but its floor build is made at this point,
  // before `runExtra`.
  if (wants('bundle') || wants('startup') || wants('signin')) {
    console.log(`Building the floor app into ${FLOOR_OUT}`);
    await buildFloor();
  }

  await buildExtra(options, address);
  const browser = await launchBrowser(chromiumPath);
  const stamp = `Run of ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, Chromium ${browser.version()}.`;
  const sections: [string, string][] = [['machine', machine(browser.version())]];
  // Services still running. Each is added as soon as it has started, so that the `finally` block
  // can stop it if a later step throws.
  const services: BenchService[] = [];
  try {
    if (wants('bundle')) {
      const { section } = runBundle();
      sections.push(['bundle', `${section}\n\n${stamp}`]);
    }
    if (wants('startup')) {
      const app = await startService({ port, staticDir: APP_OUT });
      services.push(app);
      // The app's service already holds `port`, so the floor needs another one.
      const floor = await startService({ port: await freePort(), staticDir: FLOOR_OUT });
      services.push(floor);
      const token = await signIn(
        app,
        'manager@demo.test',
        process.env.DEMO_MANAGER_PASSWORD || 'manager-pass',
      );
      const { section } = await runStartup(browser, {
        appUrl: app.url,
        floorUrl: floor.url,
        token,
        runs: options.runs,
      });
      sections.push(['startup', `${section}\n\n${stamp}`]);
      // `splice(0)` empties the list while handing over its services, so `finally` won't stop them
      // a second time. Waiting here matters because the next block starts a service on the same
      // port.
      await Promise.all(services.splice(0).map((service) => service.stop()));
    }
    if (wants('chat') || wants('video') || wants('photo')) {
      // Chat, video and photo share this one service and run in turn, so later ones meet whatever
      // state the earlier ones left in it.
      const app = await startService({ port, staticDir: APP_OUT });
      services.push(app);
      if (wants('chat')) {
        const { section } = await runChat(browser, app, options.chatRounds);
        sections.push(['chat', `${section}\n\n${stamp}`]);
      }
      if (wants('video')) {
        const { section } = await runVideoSend(browser, app, options.videoRounds);
        sections.push(['video', `${section}\n\n${stamp}`]);
      }
      if (wants('photo')) {
        const { section } = await runPhotoSend(browser, app, options.videoRounds);
        sections.push(['photo', `${section}\n\n${stamp}`]);
      }
      await Promise.all(services.splice(0).map((service) => service.stop()));
    }
    if (wants('list')) {
      // The same port as the build's address, now with the answer delay.
      const app = await startService({ port, staticDir: APP_OUT, delayMs: LIST_DELAY_MS });
      services.push(app);
      const { section } = await runReportList(browser, app, options.listRounds);
      sections.push(['list', `${section}\n\n${stamp}`]);
      await Promise.all(services.splice(0).map((service) => service.stop()));
    }
    // Gets the shared `services` list, so a service added to it is also covered by the `finally`
    // below.
    for (const [name, section] of await runExtra(browser, options, port, services))
      sections.push([name, `${section}\n\n${stamp}`]);
  } finally {
    // Usually empty after a full run, since the blocks above clear it; after a failure it holds
    // what was still running.
    await Promise.all(services.map((service) => service.stop()));
    await browser.close();
  }
  // Reached only when every chosen benchmark succeeded: an error above skips the writing, so no
  // section of a partly failed run is written here.
  for (const [name, body] of sections) writeSection(RESULTS_FILE, name, body);
  console.log(`Figures written to ${RESULTS_FILE}`);
  return 0;
}

// Importing this module, for `parseArgs` say, must not start a run.
if (require.main === module) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : error);
      process.exit(1);
    },
  );
}
