// 1. Bundle: the app's main script, raw and gzip, against the floor app's.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

import { APP_OUT, FLOOR_OUT, mainScript } from './lib/build';
import { kb, ratio, table, times, verdict } from './lib/stats';

export const BUNDLE_GOAL = 1.3;

export interface BundleFigures {
  app: { raw: number; gzip: number };
  floor: { raw: number; gzip: number };
  rawRatio: number;
  gzipRatio: number;
}

function sizes(outDir: string) {
  const code = readFileSync(mainScript(outDir));
  return { raw: code.length, gzip: gzipSync(code, { level: 9 }).length };
}

export function runBundle(): { figures: BundleFigures; section: string } {
  const app = sizes(APP_OUT);
  const floor = sizes(FLOOR_OUT);
  const figures = { app, floor, rawRatio: ratio(app.raw, floor.raw), gzipRatio: ratio(app.gzip, floor.gzip) };
  console.log(
    `bundle: app ${kb(app.raw)} raw, ${kb(app.gzip)} gzip; floor ${kb(floor.raw)} raw, ${kb(floor.gzip)} gzip; ` +
      `ratio ${times(figures.rawRatio)} raw, ${times(figures.gzipRatio)} gzip (goal at most ${BUNDLE_GOAL}×)`,
  );
  const section = [
    '## 1. Bundle',
    '',
    `The web build's main script (minified by \`expo export\`), raw and gzip (level 9), against the floor app (bench/floor) built in the same run. Goal: at most ${BUNDLE_GOAL} times the floor.`,
    '',
    table(
      ['', 'app', 'floor', 'ratio', 'goal'],
      [
        ['raw', kb(app.raw), kb(floor.raw), times(figures.rawRatio), verdict(figures.rawRatio, BUNDLE_GOAL)],
        ['gzip', kb(app.gzip), kb(floor.gzip), times(figures.gzipRatio), verdict(figures.gzipRatio, BUNDLE_GOAL)],
      ],
    ),
  ].join('\n');
  return { figures, section };
}
