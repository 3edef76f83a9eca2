#!/usr/bin/env node
// The native bundle gate of `npm test`: the JavaScript of the phone builds, exported as
// a release build does it, for the production environment.
//
//   node scripts/native-bundle-gate.mjs [--keep DIR]
//
// 1. `expo export` for Android and iOS (one run, both platforms) succeeds and gives each
//    a Hermes bytecode bundle, which is what a release build ships.
// 2. No module of the Android bundle, as its source map lists them, is a `.web.` file
//    or comes from react-native-web: the web adapters must never reach a phone.
// Metro keeps inlined EXPO_PUBLIC_* values in its cache, which is shared by every build
// on the machine: the gate exports with a cache of its own (under node_modules/.cache)
// and with no EXPO_PUBLIC_* setting but the environment, so what it caches is always
// the production build's.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PLATFORMS = ['android', 'ios'];
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** The bundled modules that belong to the web only. */
export function webModules(sources) {
  return sources.filter(
    (source) =>
      /\.web\.[cm]?[jt]sx?$/.test(source) || /(^|[\\/])node_modules[\\/]react-native-web[\\/]/.test(source),
  );
}

function exportBundles(out) {
  const args = [
    path.join(root, 'node_modules', 'expo', 'bin', 'cli'),
    'export',
    '--output-dir',
    out,
    '--source-maps',
  ];
  for (const platform of PLATFORMS) args.push('--platform', platform);
  const tmp = path.join(root, 'node_modules', '.cache', 'native-bundle-gate');
  fs.mkdirSync(tmp, { recursive: true });
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('EXPO_PUBLIC_')),
  );
  const env = {
    ...inherited,
    TMPDIR: tmp, // Metro's cache lives in the temporary folder
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
    NODE_ENV: 'production',
    EXPO_PUBLIC_SERVICE_ENV: 'production',
  };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`expo export failed (exit ${code}):\n${output}`)),
    );
  });
}

/** The bundle and source map of one platform in an export folder. */
function bundleOf(out, platform) {
  const dir = path.join(out, '_expo', 'static', 'js', platform);
  const names = fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  const bundle = names.find((name) => name.endsWith('.hbc'));
  const map = names.find((name) => name.endsWith('.map'));
  return {
    bundle: bundle && path.join(dir, bundle),
    map: map && path.join(dir, map),
  };
}

export async function gate({ keep } = {}) {
  const started = Date.now();
  const out = keep ? path.resolve(keep) : fs.mkdtempSync(path.join(os.tmpdir(), 'native-bundles-'));
  const problems = [];
  try {
    await exportBundles(out);
    for (const platform of PLATFORMS) {
      const { bundle, map } = bundleOf(out, platform);
      if (!bundle) {
        problems.push(`${platform}: the export has no Hermes bytecode bundle (.hbc).`);
        continue;
      }
      const head = Buffer.alloc(HERMES_MAGIC.length);
      const file = fs.openSync(bundle, 'r');
      fs.readSync(file, head, 0, head.length, 0);
      fs.closeSync(file);
      if (!head.equals(HERMES_MAGIC))
        problems.push(`${platform}: ${path.basename(bundle)} is not Hermes bytecode.`);
      if (platform !== 'android') continue;
      if (!map) {
        problems.push('android: the export has no source map to read the modules from.');
        continue;
      }
      const { sources } = JSON.parse(fs.readFileSync(map, 'utf8'));
      if (!Array.isArray(sources) || sources.length < 100)
        problems.push(
          `android: the source map lists ${sources?.length ?? 'no'} modules, fewer than a bundle of this app has.`,
        );
      for (const source of webModules(sources ?? []))
        problems.push(`android: the bundle holds the web module ${source}.`);
    }
  } finally {
    if (!keep) fs.rmSync(out, { recursive: true, force: true });
  }
  return { problems, seconds: (Date.now() - started) / 1000 };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--keep');
  gate({ keep: at === -1 ? undefined : process.argv[at + 1] }).then(
    ({ problems, seconds }) => {
      if (problems.length > 0) {
        console.error(`Native bundle gate: ${problems.length} problem(s):\n- ${problems.join('\n- ')}`);
        process.exit(1);
      }
      console.log(
        `Native bundle gate: Android and iOS export as Hermes bytecode for production, no web module bundled (${seconds.toFixed(1)} s).`,
      );
    },
    (error) => {
      console.error(`Native bundle gate: ${error.message}`);
      process.exit(1);
    },
  );
}
