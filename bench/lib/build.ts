// The two web builds a run measures: the app, with scripts/build-web.mjs for the
// benchmark's service address, and the floor app of bench/floor, exported by Expo from
// a temporary project that reuses this repository's node_modules.
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ARTIFACTS, BENCH, ROOT } from './paths';

export const APP_OUT = join(ARTIFACTS, 'app-web');
export const FLOOR_OUT = join(ARTIFACTS, 'floor-web');

const EXPO_ENV = { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_UNSTABLE_HEADLESS: '1' };

type BuildWeb = (options: { outDir: string; address: string; force?: boolean }) => Promise<boolean>;

export async function buildApp(address: string): Promise<void> {
  const script = join(ROOT, 'scripts', 'build-web.mjs');
  const { buildWeb } = (await import(script)) as { buildWeb: BuildWeb };
  await buildWeb({ outDir: APP_OUT, address });
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
  });
}

/**
 * Exports bench/floor for the web. Expo exports the project it runs in, so the floor
 * gets a project of its own in a temporary folder: its sources, a package.json whose
 * main is the floor's entry, and node_modules as a link to this repository's.
 */
export async function buildFloor(): Promise<void> {
  const project = mkdtempSync(join(tmpdir(), 'bench-floor-'));
  try {
    for (const name of readdirSync(join(BENCH, 'floor')))
      copyFileSync(join(BENCH, 'floor', name), join(project, name));
    symlinkSync(join(ROOT, 'node_modules'), join(project, 'node_modules'), 'dir');
    writeFileSync(
      join(project, 'package.json'),
      JSON.stringify({ name: 'bench-floor', version: '1.0.0', private: true, main: 'index.ts' }),
    );
    const appJson = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')) as {
      expo: { web?: Record<string, unknown> };
    };
    writeFileSync(
      join(project, 'app.json'),
      JSON.stringify({
        expo: {
          name: 'Floor',
          slug: 'bench-floor',
          web: { bundler: 'metro', output: appJson.expo.web?.output ?? 'single' },
        },
      }),
    );
    // Metro reads files only inside its watch folders; node_modules is reached through the link.
    writeFileSync(
      join(project, 'metro.config.js'),
      [
        "const { getDefaultConfig } = require('expo/metro-config');",
        'const config = getDefaultConfig(__dirname);',
        `config.watchFolders = [${JSON.stringify(join(ROOT, 'node_modules'))}];`,
        'module.exports = config;',
        '',
      ].join('\n'),
    );
    const expo = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
    await run(
      process.execPath,
      [expo, 'export', '--platform', 'web', '--output-dir', FLOOR_OUT, '--clear'],
      project,
      {
        ...process.env,
        ...EXPO_ENV,
      },
    );
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
}

/**
 * The scripts an exported web build's index.html loads at start, in order: with code
 * loaded on demand, Expo splits off its runtime and the modules shared with the later
 * scripts, so the start-up code is all of them.
 */
export function startupScripts(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="\/?(_expo\/static\/js\/web\/[^"]+\.js)"/g)].map(
    (match) => join(outDir, match[1]),
  );
  if (scripts.length === 0) throw new Error(`No main script in ${join(outDir, 'index.html')}.`);
  return scripts;
}

/** The scripts of an exported web build that only load on demand (none in index.html). */
export function onDemandScripts(outDir: string): string[] {
  const folder = join(outDir, '_expo', 'static', 'js', 'web');
  const startup = new Set(startupScripts(outDir));
  return readdirSync(folder)
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(folder, name))
    .filter((file) => !startup.has(file));
}

/** The main script of an exported web build: the entry, the last script its index.html loads. */
export function mainScript(outDir: string): string {
  return startupScripts(outDir).at(-1)!;
}

export const PEER_DIR = join(BENCH, 'peer-chat');
export const PEER_OUT = join(ARTIFACTS, 'peer-chat-web');
export const APP_MAPS_OUT = join(ARTIFACTS, 'app-web-maps');
/** The app with source maps and the peer under /peer-chat/, served by one service. */
export const CHAT_PAIR_OUT = join(ARTIFACTS, 'chat-pair-web');

function lockedVersions(file: string): string {
  if (!existsSync(file)) return '';
  const lock = JSON.parse(readFileSync(file, 'utf8')) as { packages?: Record<string, { version?: string }> };
  return JSON.stringify(
    Object.entries(lock.packages ?? {})
      .filter(([name]) => name !== '')
      .map(([name, entry]) => [name, entry.version])
      .sort(),
  );
}

/**
 * The peer's own packages (bench/peer-chat/package-lock.json), installed with `npm ci`
 * when its node_modules is missing or holds other versions. Its peer dependencies
 * (React, React Native, Expo, gesture handler, safe-area context) are not installed
 * there (.npmrc: legacy-peer-deps): they are the app's, in the repository's node_modules.
 */
export async function installPeerChat(): Promise<void> {
  const installed = lockedVersions(join(PEER_DIR, 'node_modules', '.package-lock.json'));
  if (installed && installed === lockedVersions(join(PEER_DIR, 'package-lock.json'))) return;
  console.log('Installing the peer chat app’s packages (npm ci in bench/peer-chat)');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  await run(npm, ['ci', '--no-audit', '--no-fund'], PEER_DIR, process.env);
}

/** Exports bench/peer-chat for the web, in place (its metro.config.js finds the app's packages). */
export async function buildPeerChat(): Promise<void> {
  await installPeerChat();
  const expo = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  await run(
    process.execPath,
    [expo, 'export', '--platform', 'web', '--output-dir', PEER_OUT, '--clear'],
    PEER_DIR,
    { ...process.env, ...EXPO_ENV },
  );
}

/**
 * The app built as buildApp builds it, with source maps beside the scripts (which the
 * page never fetches), so that a CPU profile of it can be read back to the sources.
 */
export async function buildAppWithMaps(address: string): Promise<void> {
  const expo = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  await run(
    process.execPath,
    [expo, 'export', '--platform', 'web', '--output-dir', APP_MAPS_OUT, '--clear', '--source-maps'],
    ROOT,
    { ...process.env, ...EXPO_ENV, EXPO_PUBLIC_SERVICE_ENV: 'development', EXPO_PUBLIC_DEV_ADDRESS: address },
  );
}

/** One folder for one service: the app (with maps) at /, the peer at /peer-chat/. */
export function pairChatBuilds(): void {
  rmSync(CHAT_PAIR_OUT, { recursive: true, force: true });
  cpSync(APP_MAPS_OUT, CHAT_PAIR_OUT, { recursive: true });
  cpSync(PEER_OUT, join(CHAT_PAIR_OUT, 'peer-chat'), { recursive: true });
}
