#!/usr/bin/env node
// `npm start`: builds the web bundle when its sources changed, then starts the
// inspection service in development mode on http://localhost:3040 with a persistent
// database under .data/ (demo data on the first run), serving the app from "/".
//
//   npm start [-- --reset] [-- --port 3041] [-- --no-build]
//
// --reset starts afresh with a new database; --no-build serves the bundle built last;
// any other option goes to the service (server/main.ts).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildWeb } from './build-web.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The plan of one start: how to build and how to run the service. */
export function startPlan(args, { cwd = root } = {}) {
  let port = 3040;
  let build = true;
  const passOn = [];
  for (let i = 0; i < args.length; i++) {
    const [flag, inline] = args[i].split(/=(.*)/s, 2);
    if (flag === '--port') {
      const value = inline ?? args[++i];
      port = Number(value);
      if (!Number.isInteger(port) || port < 1 || port > 65535)
        throw new Error(`--port must be a port number, not "${value}".`);
    } else if (flag === '--no-build') {
      build = false;
    } else {
      passOn.push(args[i]);
    }
  }
  const address = `http://localhost:${port}`;
  const outDir = path.join(cwd, 'dist');
  const db = path.join(cwd, '.data', 'service.sqlite');
  const serviceArgs = [
    'server/main.ts',
    '--dev',
    '--port',
    String(port),
    '--db',
    db,
    '--seed',
    '--static',
    outDir,
    ...passOn,
  ];
  return { port, address, outDir, build, serviceArgs };
}

async function main() {
  let plan;
  try {
    plan = startPlan(process.argv.slice(2));
  } catch (error) {
    console.error(error.message);
    process.exit(2);
  }
  if (plan.build) {
    console.log(`Building the web app for ${plan.address} (skipped when nothing changed)…`);
    try {
      await buildWeb({ outDir: plan.outDir, address: plan.address });
    } catch (error) {
      if (!fs.existsSync(path.join(plan.outDir, 'index.html'))) {
        console.error(`The web build failed: ${error.message}`);
        process.exit(1);
      }
      console.error(`The web build failed (${error.message}); serving the bundle built last.`);
    }
  } else if (!fs.existsSync(path.join(plan.outDir, 'index.html'))) {
    console.error(`There is no web bundle in ${plan.outDir} yet; run npm start without --no-build.`);
    process.exit(1);
  }

  const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child = spawn(process.execPath, [tsx, ...plan.serviceArgs], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'development' },
  });
  const forward = (signal) => {
    if (child.exitCode === null) child.kill(signal);
  };
  process.on('SIGINT', () => forward('SIGINT'));
  process.on('SIGTERM', () => forward('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
