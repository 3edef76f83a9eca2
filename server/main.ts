// Starts the inspection service from the command line:
//   npx tsx server/main.ts [--port 3040] [--db FILE] [--seed] [--reset] [--dev]
//                          [--static DIR] [--delay MS] [--host 127.0.0.1] [--log]
//                          [--processes N]
import path from 'node:path';
import { isServiceWorker, processesFrom, runPrimary } from './cluster';
import { createService, type Service } from './service';

/**
 * The settings after defaults, environment and flags are merged. The two optional fields stay
 * undefined when nothing sets them, while the others have a value in every case.
 */
export interface CommandLine {
  port: number;
  host: string;
  dbFile: string;
  seed: boolean;
  reset: boolean;
  dev: boolean;
  staticDir?: string;
  delayMs: number;
  log: boolean;
  publicUrl?: string;
  /** Processes answering requests (SERVICE_PROCESSES); more than one runs the service as a cluster. */
  processes: number;
}

export const DEFAULT_DB = path.join('.data', 'service.sqlite');

/**
 * Flags are applied from left to right over the defaults, so a repeated flag keeps its last value.
 * Bad input throws instead of exiting, which leaves the exit code to the caller and lets the
 * function be called without ending the process.
 */
export function parseCommandLine(
  args: string[],
  env: Record<string, string | undefined> = process.env,
): CommandLine {
  // The environment supplies the starting values for dev, publicUrl and processes, and a flag read
  // later replaces them. An empty PUBLIC_URL counts as unset.
  const line: CommandLine = {
    port: 3040,
    host: '127.0.0.1',
    dbFile: DEFAULT_DB,
    seed: false,
    reset: false,
    dev: env.NODE_ENV === 'development',
    delayMs: 0,
    log: false,
    publicUrl: env.PUBLIC_URL || undefined,
    processes: processesFrom(env),
  };
  // A following argument that starts with two dashes is taken for the next flag, so "--db --seed"
  // fails instead of naming a file "--seed". Such a value can still be given as "--db=--seed".
  const value = (index: number, flag: string): string => {
    const next = args[index + 1];
    if (next === undefined || next.startsWith('--')) throw new Error(`${flag} needs a value.`);
    return next;
  };
  // Both bounds are allowed. Text that is not a number becomes NaN, which fails the integer test
  // just as 80.5 does.
  const number = (text: string, flag: string, min: number, max: number): number => {
    const parsed = Number(text);
    if (!Number.isInteger(parsed) || parsed < min || parsed > max) {
      throw new Error(`${flag} must be a whole number from ${min} to ${max}, not "${text}".`);
    }
    return parsed;
  };
  for (let i = 0; i < args.length; i++) {
    // The capture group keeps everything after the first equals sign: "--db=a=b" gives "--db" and
    // "a=b". Without an equals sign there is one part, and inline stays undefined.
    const [flag = '', inline] = (args[i] ?? '').split(/=(.*)/s, 2);
    // Called only by flags that need a value, because it may consume an argument. With "--port
    // 8080" at index 0, value reads index 1 while i becomes 1, and the loop then goes on at 2.
    const take = () => (inline !== undefined ? inline : value(i++, flag));
    switch (flag) {
      case '--port':
        line.port = number(take(), flag, 0, 65535);
        break;
      case '--host':
        line.host = take();
        break;
      case '--db':
        line.dbFile = take();
        break;
      case '--static':
        line.staticDir = take();
        break;
      case '--delay':
        line.delayMs = number(take(), flag, 0, 600_000);
        break;
      case '--public-url':
        line.publicUrl = take();
        break;
      case '--processes':
        line.processes = number(take(), flag, 1, 64);
        break;
      case '--seed':
        line.seed = true;
        break;
      case '--reset':
        line.reset = true;
        break;
      case '--dev':
        line.dev = true;
        break;
      case '--log':
        line.log = true;
        break;
      default:
        throw new Error(`Unknown option ${args[i]}.`);
    }
  }
  return line;
}

export function startupText(service: Service, url: string): string {
  const lines = [`Inspection service${service.dev ? ' (development mode)' : ''} at ${url}`];
  if (service.seeded) lines.push('Seeded the demo data.');
  lines.push('Demo sign-ins:');
  for (const signIn of service.signIns)
    lines.push(`  ${signIn.email.padEnd(26)} ${signIn.password.padEnd(16)} ${signIn.role}`);
  if (service.dev) {
    lines.push(`Inspector page: ${url}/inspector   Policy page: ${url}/policy`);
  }
  return lines.join('\n');
}

function main(): void {
  let line: CommandLine;
  try {
    line = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  const serviceOptions = {
    dbFile: line.dbFile,
    dev: line.dev,
    seed: line.seed,
    reset: line.reset,
    staticDir: line.staticDir,
    delayMs: line.delayMs,
    log: line.log,
    publicUrl: line.publicUrl,
  };
  // This must come before the test of line.processes: a worker whose settings also ask for several
  // processes would otherwise start as another primary.
  if (isServiceWorker()) {
    // A worker of a multi-process service: the primary has set up the database and listens.
    createService({ ...serviceOptions, clusterWorker: true })
      .then((service) => {
        const stop = () => {
          service.close().then(
            () => process.exit(0),
            () => process.exit(1),
          );
        };
        process.once('SIGTERM', stop);
        // The terminal's Ctrl-C reaches every process; the primary ends the workers.
        process.on('SIGINT', () => undefined);
        // The channel to the primary closes when the primary goes away, so the worker ends too
        // instead of staying behind.
        process.once('disconnect', stop);
        service.workerReady?.();
      })
      .catch((error: unknown) => {
        console.error('A service worker could not start:', error instanceof Error ? error.message : error);
        process.exit(1);
      });
    return;
  }
  if (line.processes > 1) {
    runPrimary({ ...line, processes: line.processes })
      .then((primary) => servedUntilStopped(primary, line.staticDir))
      .catch(startFailed);
    return;
  }
  createService(serviceOptions)
    .then(async (service) => {
      const { url } = await service.listen(line.port, line.host);
      console.log(startupText(service, url));
      servedUntilStopped(service, line.staticDir);
    })
    .catch(startFailed);
}

/** Says where the web app comes from, and closes the service on SIGINT or SIGTERM. */
function servedUntilStopped(service: { close(): Promise<unknown> }, staticDir: string | undefined): void {
  if (staticDir) console.log(`Serving the web app from ${path.resolve(staticDir)}`);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler runs once. After the first Ctrl-C the default action is back, so a second one
  // ends a process whose close is hanging.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function startFailed(error: unknown): never {
  console.error('The service could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
}

// Importing this module for its parser or its startup text must not start a service, so main runs
// only when the file is executed directly.
if (require.main === module) main();
