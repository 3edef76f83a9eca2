// The two web builds a run measures: the app, with scripts/build-web.mjs for the
// benchmark's service address, and the floor app of bench/floor, exported by Expo from
// a temporary project that reuses this repository's node_modules.
import { spawn } from 'node:child_process';
import {
  copyFileSync,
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
    ([, script = '']) => join(outDir, script),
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
