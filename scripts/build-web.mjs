#!/usr/bin/env node
// Builds the web bundle for the development environment with `expo export`, and
// skips the build when nothing that goes into it changed since the last one.
//
//   node scripts/build-web.mjs [--out DIR] [--address http://localhost:3040] [--force]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const INPUTS = [
  'src',
  'index.ts',
  'app.json',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'package-lock.json',
  'plugins',
  'assets',
];
const STAMP = '.build-stamp';

function* files(path) {
  if (!existsSync(path)) return;
  const stat = statSync(path);
  if (stat.isFile()) {
    yield path;
    return;
  }
  for (const name of readdirSync(path).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    if (/\.test\.tsx?$/.test(name)) continue;
    yield* files(join(path, name));
  }
}

/** A digest of every input of the bundle and of the settings it is built with. */
export function sourceStamp(env) {
  const hash = createHash('sha256');
  for (const input of INPUTS) {
    for (const file of files(join(root, input))) {
      hash.update(relative(root, file));
      hash.update(readFileSync(file));
    }
  }
  for (const [key, value] of Object.entries(env).sort()) hash.update(`${key}=${value}\n`);
  return hash.digest('hex');
}

function run(command, args, env) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

/**
 * Builds the web bundle into `outDir` for the development service at `address`.
 * Resolves to true when it built, false when the bundle there was current.
 */
export async function buildWeb({
  outDir = join(root, 'dist'),
  address = 'http://localhost:3040',
  force = false,
  extraEnv = {},
} = {}) {
  const appEnv = {
    EXPO_PUBLIC_SERVICE_ENV: 'development',
    EXPO_PUBLIC_DEV_ADDRESS: address,
    ...extraEnv,
  };
  const stamp = sourceStamp(appEnv);
  const stampFile = join(outDir, STAMP);
  if (
    !force &&
    existsSync(join(outDir, 'index.html')) &&
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8') === stamp
  ) {
    console.log(`Web bundle in ${relative(root, outDir) || '.'} is up to date.`);
    return false;
  }
  const env = {
    ...process.env,
    ...appEnv,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
  };
  const expo = join(root, 'node_modules', 'expo', 'bin', 'cli');
  await run(process.execPath, [expo, 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], env);
  writeFileSync(stampFile, stamp);
  return true;
}

function parse(argv) {
  const options = {};
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--force') options.force = true;
    else if (flag === '--out') options.outDir = resolve(argv[++i]);
    else if (flag === '--address') options.address = argv[++i];
    else throw new Error(`Unknown option ${flag}. Use --out DIR, --address URL, --force.`);
  }
  return options;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildWeb(parse(process.argv.slice(2))).catch((error) => {
    console.error(error.message);
    process.exit(1);
  });
}
