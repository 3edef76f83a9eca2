// 1. Bundle: the scripts the app loads at start, raw and gzip, against the floor app's;
// the scripts it loads on demand are listed beside them.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

import { basename } from 'node:path';

import { APP_OUT, FLOOR_OUT, onDemandScripts, startupScripts } from './lib/build';
import { kb, ratio, table, times, verdict } from './lib/stats';

export const BUNDLE_GOAL = 1.15;

export interface BundleFigures {
  app: { raw: number; gzip: number };
  floor: { raw: number; gzip: number };
  rawRatio: number;
  gzipRatio: number;
}

/** Raw and gzip bytes of some scripts, each compressed on its own as it is served. */
function sizeOf(files: string[]) {
  const codes = files.map((file) => readFileSync(file));
  return {
    raw: codes.reduce((sum, code) => sum + code.length, 0),
    gzip: codes.reduce((sum, code) => sum + gzipSync(code, { level: 9 }).length, 0),
  };
}

function sizes(outDir: string) {
  return sizeOf(startupScripts(outDir));
}

/** The scripts loaded on demand, by name without the content hash, largest first. */
function onDemand(outDir: string) {
  return onDemandScripts(outDir)
    .map((file) => ({ name: basename(file).replace(/-[0-9a-f]{16,}\.js$/, ''), ...sizeOf([file]) }))
    .sort((a, b) => b.raw - a.raw);
}

export function runBundle(): { figures: BundleFigures; section: string } {
  const app = sizes(APP_OUT);
  const floor = sizes(FLOOR_OUT);
  const later = onDemand(APP_OUT);
  const figures = { app, floor, rawRatio: ratio(app.raw, floor.raw), gzipRatio: ratio(app.gzip, floor.gzip) };
  console.log(
    `bundle: app ${kb(app.raw)} raw, ${kb(app.gzip)} gzip; floor ${kb(floor.raw)} raw, ${kb(floor.gzip)} gzip; ` +
      `ratio ${times(figures.rawRatio)} raw, ${times(figures.gzipRatio)} gzip (goal at most ${BUNDLE_GOAL}×)`,
  );
  const section = [
    '## 1. Bundle',
    '',
    `The scripts the web build's index.html loads at start (minified by \`expo export\`; with code loaded on demand, Expo's runtime, the shared modules and the entry), raw and gzip (level 9, each script on its own), against the floor app (bench/floor) built in the same run. Goal: at most ${BUNDLE_GOAL} times the floor.`,
    '',
    table(
      ['', 'app', 'floor', 'ratio', 'goal'],
      [
        ['raw', kb(app.raw), kb(floor.raw), times(figures.rawRatio), verdict(figures.rawRatio, BUNDLE_GOAL)],
        [
          'gzip',
          kb(app.gzip),
          kb(floor.gzip),
          times(figures.gzipRatio),
          verdict(figures.gzipRatio, BUNDLE_GOAL),
        ],
      ],
    ),
    ...(later.length === 0
      ? []
      : [
          '',
          `Loaded on demand, when a scene first opens (not counted above): ${later
            .map((script) => `${script.name} ${kb(script.raw)} (${kb(script.gzip)} gzip)`)
            .join(', ')}.`,
        ]),
  ].join('\n');
  return { figures, section };
}
