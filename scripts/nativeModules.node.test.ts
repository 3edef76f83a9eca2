// The installed tree against Expo SDK 56's versions, and what native autolinking links.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { checkNativeModules, installedCopies, type CheckInput, type Exception } from './nativeModules';

/**
 * Resolves to an object with stdout and stderr, and rejects when the command exits with a failure,
 * so a broken autolinking run fails the test instead of yielding an empty result.
 */
const run = promisify(execFile);
const ROOT = path.join(__dirname, '..');
const AUTOLINKING = path.join(
  ROOT,
  'node_modules',
  'expo-modules-autolinking',
  'bin',
  'expo-modules-autolinking.js',
);

/**
 * Packages kept outside the SDK's range on purpose, each with its reason. SDK 56 asks
 * expo-notifications ~56.0.26, which the registry this project installs from does not
 * serve; 56.0.25 is the newest it has. package.json's expo.install.exclude keeps
 * `expo install` from trying to move it.
 */
const EXCEPTIONS: Record<string, Exception> = {
  'expo-notifications': {
    version: '56.0.25',
    why: 'SDK 56 asks ~56.0.26, which the registry does not serve',
  },
};

const packageJson = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  expo?: { install?: { exclude?: string[] } };
};
/**
 * Read from the installed expo package rather than written out here, so the ranges follow
 * whichever expo is in node_modules.
 */
const expected = JSON.parse(
  fs.readFileSync(path.join(ROOT, 'node_modules', 'expo', 'bundledNativeModules.json'), 'utf8'),
) as Record<string, string>;

/** The package folder above a native source folder that autolinking names. */
function packageDirOf(name: string, inner: string): string {
  // Climbs until dirname no longer changes the path, which is the filesystem root. The name has to
  // match as well, since a package.json belonging to something else may lie on the way up. From
  // node_modules/expo-font/android, for instance, the first match is node_modules/expo-font. The
  // real path is returned because checkNativeModules compares folders as plain strings with those
  // of installedCopies, which are real paths too.
  for (let dir = inner; dir !== path.dirname(dir); dir = path.dirname(dir)) {
    const file = path.join(dir, 'package.json');
    if (fs.existsSync(file) && JSON.parse(fs.readFileSync(file, 'utf8')).name === name)
      return fs.realpathSync(dir);
  }
  // With no match the source folder itself is returned. It equals no installed copy's folder, so
  // where two versions are installed the check reports this path in place of a version.
  return inner;
}

/**
 * Rejects on output that is not JSON. The 64 MiB buffer replaces execFile's default of 1 MiB,
 * beyond which the child would be killed and the call rejected.
 */
async function autolinking(args: string[]): Promise<any> {
  const { stdout } = await run(process.execPath, [AUTOLINKING, ...args, '--json'], {
    cwd: ROOT,
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(stdout);
}

/** Package name → linked folder, per platform, for Expo modules and React Native libraries alike. */
async function linkedPackages(): Promise<CheckInput['linked']> {
  const linked: CheckInput['linked'] = {};
  const link = (name: string, platform: string, dir: string) => {
    // Merges into the existing entry, so linking iOS keeps the Android folder. For the same
    // package and platform the later call wins, which lets the react-native-config results below
    // replace those of the Expo modules.
    linked[name] = { ...linked[name], [platform]: dir };
  };
  // The two subcommands name the platform differently, apple and ios; both end up under the key
  // iOS.
  const [android, apple, rnAndroid, rnIos] = await Promise.all([
    autolinking(['resolve', '--platform', 'android']),
    autolinking(['resolve', '--platform', 'apple']),
    autolinking(['react-native-config', '--platform', 'android']),
    autolinking(['react-native-config', '--platform', 'ios']),
  ]);
  for (const module of android.modules)
    link(module.packageName, 'Android', packageDirOf(module.packageName, module.projects[0].sourceDir));
  for (const module of apple.modules)
    link(module.packageName, 'iOS', packageDirOf(module.packageName, module.pods[0].podspecDir));
  // These entries already give the package root, so there is no climb to a package.json, only the
  // resolving of symlinks.
  for (const [config, platform] of [
    [rnAndroid, 'Android'],
    [rnIos, 'iOS'],
  ] as const)
    for (const [name, dependency] of Object.entries(config.dependencies as Record<string, { root: string }>))
      link(name, platform, fs.realpathSync(dependency.root));
  return linked;
}

/**
 * The top-level copy, which is the one the app's own imports load. Resolved to its real path so
 * that it can equal a copy's dir.
 */
function rootDir(name: string): string | undefined {
  const dir = path.join(ROOT, 'node_modules', name);
  return fs.existsSync(dir) ? fs.realpathSync(dir) : undefined;
}

test('every package Expo SDK 56 names is installed within its range, once or linked as imported', async () => {
  const input: CheckInput = {
    expected,
    installed: installedCopies(ROOT, new Set(Object.keys(expected))),
    rootDir,
    linked: await linkedPackages(),
    exceptions: EXCEPTIONS,
    installExclude: packageJson.expo?.install?.exclude ?? [],
  };
  // An empty list would give no problems and let the last expectation pass without checking
  // anything.
  expect(input.installed.length).toBeGreaterThan(20);
  // expo-font is what @expo/vector-icons' open peer range used to pull in at 59.x.
  expect(input.linked['expo-font']).toEqual({ Android: rootDir('expo-font'), iOS: rootDir('expo-font') });
  expect(checkNativeModules(input)).toEqual([]);
}, 60_000);

describe('the check itself', () => {
  const dir = (name: string, at = '') => `/app/node_modules/${at}${name}`;
  // A sound input: 4.26.2 satisfies ~4.26.0, and 56.0.25 misses ~56.0.26 but equals its exception.
  // Overrides replace whole fields, so a case that gives `linked` or `installed` must list
  // everything it needs.
  const base = (over: Partial<CheckInput>): CheckInput => ({
    expected: { 'expo-font': '~56.0.7', 'expo-notifications': '~56.0.26', 'react-native-screens': '~4.26.0' },
    installed: [
      { name: 'expo-font', version: '56.0.7', dir: dir('expo-font') },
      { name: 'expo-notifications', version: '56.0.25', dir: dir('expo-notifications') },
      { name: 'react-native-screens', version: '4.26.2', dir: dir('react-native-screens') },
    ],
    rootDir: (name) => dir(name),
    linked: {
      'expo-font': { Android: dir('expo-font'), iOS: dir('expo-font') },
      'expo-notifications': { Android: dir('expo-notifications'), iOS: dir('expo-notifications') },
    },
    exceptions: EXCEPTIONS,
    installExclude: ['expo-notifications'],
    ...over,
  });
  const nested = {
    name: 'expo-font',
    version: '59.0.2',
    dir: dir('expo-font', '@expo/vector-icons/node_modules/'),
  };

  // Each row holds a title, the overrides and the expected problems in the order they are
  // reported: exceptions first, then ranges, then linking. In the second row, 59.0.2 fails
  // ~56.0.7, giving one problem; the versions then differ, and Android links 59.0.2 against the
  // imported 56.0.7, giving another. iOS links the imported copy and adds none.
  test.each<[string, Partial<CheckInput>, RegExp[]]>([
    ['a sound tree', {}, []],
    [
      'a second copy outside the range, which autolinking picks',
      {
        installed: [...base({}).installed, nested],
        linked: { 'expo-font': { Android: nested.dir, iOS: dir('expo-font') } },
      },
      [
        /expo-font 59\.0\.2 is installed at .*vector-icons.*outside the SDK's range ~56\.0\.7/,
        /Android autolinking links 59\.0\.2 while the app imports 56\.0\.7/,
      ],
    ],
    [
      'two copies within the range where autolinking links the one the app does not import',
      {
        installed: [...base({}).installed, { ...nested, version: '56.0.9' }],
        linked: { 'expo-font': { Android: nested.dir, iOS: nested.dir } },
      },
      [/Android autolinking links 56\.0\.9/, /iOS autolinking links 56\.0\.9/],
    ],
    [
      'two copies where autolinking links the one the app imports',
      { installed: [...base({}).installed, { ...nested, version: '56.0.9' }] },
      [],
    ],
    [
      'a library outside its range',
      { installed: [{ name: 'react-native-screens', version: '4.27.0', dir: dir('react-native-screens') }] },
      [/react-native-screens 4\.27\.0 .* outside the SDK's range ~4\.26\.0/],
    ],
    [
      'the pinned package without its entry in expo.install.exclude',
      { installExclude: [] },
      [/expo-notifications .* expo\.install\.exclude does not list it/],
    ],
    [
      'the pinned package at another version than its exception names',
      {
        installed: [{ name: 'expo-notifications', version: '56.0.24', dir: dir('expo-notifications') }],
      },
      [
        /kept at 56\.0\.25 on purpose, but 56\.0\.24 is installed/,
        /expo-notifications 56\.0\.24 is installed .* outside/,
      ],
    ],
    [
      'an exception no longer needed',
      { expected: { ...base({}).expected, 'expo-notifications': '~56.0.25' } },
      [/within the SDK's range ~56\.0\.25 now: remove its exception/],
    ],
  ])('%s', (_, over, problems) => {
    const found = checkNativeModules(base(over));
    // Checked before the patterns, so that a surplus problem fails the case too.
    expect(found).toHaveLength(problems.length);
    problems.forEach((problem, i) => expect(found[i]).toMatch(problem));
  });

  test('finds nested copies and scoped packages in an installed tree', () => {
    const root = fs.mkdtempSync(path.join(require('node:os').tmpdir(), 'tree-'));
    const put = (folder: string, name: string, version: string) => {
      fs.mkdirSync(path.join(root, folder), { recursive: true });
      fs.writeFileSync(path.join(root, folder, 'package.json'), JSON.stringify({ name, version }));
    };
    put('node_modules/expo-font', 'expo-font', '56.0.7');
    put('node_modules/@expo/vector-icons', '@expo/vector-icons', '15.1.1');
    put('node_modules/@expo/vector-icons/node_modules/expo-font', 'expo-font', '59.0.2');
    // Installed but not among the names asked for, so it must not appear in the result.
    put('node_modules/left-pad', 'left-pad', '1.0.0');
    try {
      const found = installedCopies(root, new Set(['expo-font', '@expo/vector-icons']));
      // Sorted because the order of the copies follows the directory listing.
      expect(found.map(({ name, version }) => `${name}@${version}`).sort()).toEqual([
        '@expo/vector-icons@15.1.1',
        'expo-font@56.0.7',
        'expo-font@59.0.2',
      ]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
