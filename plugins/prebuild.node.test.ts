// The native projects as `expo prebuild` makes them, generated without installing
// anything into temporary folders, once per service environment.
import plist from '@expo/plist';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { buildConfig } from '../app.config';
import { environments } from '../src/config/environments';
import { ANDROID_CHANNEL } from '../src/platform/pushChannels';

/**
 * The plugin is a CommonJS module, so it is loaded with `require` and given its type here. The
 * type makes `env` required, although the function itself falls back to `process.env`, so these
 * tests always pass the settings they mean.
 */
const { clearTextHosts } = require('./withNetworkSecurity.js') as {
  clearTextHosts: (env: Record<string, string>) => string[];
};

/**
 * Rejects when the command exits with an error or runs past its timeout, so a failed download or
 * prebuild fails `beforeAll` instead of leaving half a project to test.
 */
const run = promisify(execFile);
const ROOT = path.join(__dirname, '..');
/**
 * An exact version, because the generated native files depend on the template. It is also part of
 * the cached file's name, so changing it here leads to a new download.
 */
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const CACHE = path.join(ROOT, 'node_modules', '.cache', 'expo-template');
/**
 * Given to the development and the production build alike: its host must appear in the first one's
 * clear-text list and stay out of the second one's.
 */
const DEV_ADDRESS = 'http://192.168.1.20:3040';
const appJson = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8')) as {
  expo: {
    ios: { infoPlist: Record<string, string> };
    android: { permissions: string[]; blockedPermissions: string[] };
    plugins: (string | [string, Record<string, unknown>])[];
  };
};
// A Firebase file of the shape Google's console hands out, for no real project.
const FIREBASE_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'firebase-'));
const FIREBASE_FILE = path.join(FIREBASE_DIR, 'google-services.json');
// Written while the module loads, so the file exists before `beforeAll` passes its absolute path
// to the production build. That path also holds inside the temporary project folder.
fs.writeFileSync(
  FIREBASE_FILE,
  JSON.stringify({
    project_info: { project_number: '000000000000', project_id: 'example-test' },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:000000000000:android:0000000000000000',
          android_client_info: { package_name: 'com.tavellino.caterer' },
        },
        api_key: [{ current_key: 'not-a-key' }],
      },
    ],
    configuration_version: '1',
  }),
);

/** The project template as a .tgz, fetched with `npm pack` once and kept outside git. */
async function template(): Promise<string> {
  const file = path.join(CACHE, `${TEMPLATE.replace('@', '-')}.tgz`);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(CACHE, { recursive: true });
    await run('npm', ['pack', TEMPLATE, '--pack-destination', CACHE], { timeout: 120_000 });
  }
  return file;
}

/** A copy of what prebuild reads (it also rewrites package.json), with the installed packages linked in. */
async function prebuild(tgz: string, env: Record<string, string>): Promise<string> {
  // A fresh folder for each call, since the prebuilds run at the same time and each writes its own
  // `android` and `ios` folders.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prebuild-'));
  for (const file of ['app.json', 'app.config.ts', 'package.json', 'index.ts', 'tsconfig.json'])
    fs.copyFileSync(path.join(ROOT, file), path.join(dir, file));
  for (const folder of ['plugins', 'assets'])
    fs.cpSync(path.join(ROOT, folder), path.join(dir, folder), { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  // The environment comes from the build's settings only, never from the shell that runs the test.
  const inherited = { ...process.env };
  // `inherited` is spread before `env` below, so a setting that a build leaves out would otherwise
  // come from the shell. A stray `GOOGLE_SERVICES_JSON`, for example, would wire Firebase into the
  // development build and break the test that expects none.
  delete inherited.EXPO_PUBLIC_DEV_ADDRESS;
  delete inherited.EXPO_PUBLIC_SERVICE_ENV;
  delete inherited.GOOGLE_SERVICES_JSON;
  // Runs the installed Expo CLI under the Node that runs the tests, with the copy as its working
  // folder. `--no-install` leaves out npm packages and pods, so only the project files are
  // generated.
  await run(
    process.execPath,
    [
      path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'),
      'prebuild',
      '--no-install',
      '--platform',
      'all',
      '--template',
      tgz,
    ],
    {
      cwd: dir,
      timeout: 200_000,
      env: {
        ...inherited,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_UNSTABLE_HEADLESS: '1',
        ...env,
      },
    },
  );
  return dir;
}

/**
 * One generated project. Paths given to `read` are relative to `dir`, and `manifests` returns the
 * contents of the manifests, not their paths.
 */
interface Build {
  dir: string;
  read(file: string): string;
  manifests(): string[];
  infoPlist(): Record<string, unknown>;
}

/**
 * Filled by `beforeAll`, which runs after the `describe` bodies have been collected.
 * `builds[name]` must therefore be read inside a test; in a `describe` body it is still undefined.
 */
const builds: Record<string, Build> = {};
/**
 * The keys name the builds, and the tests compare them with `development`. Production also gets
 * the development address, to show that it is ignored there, and is the only one with a Firebase
 * file, so both outcomes of the Firebase test occur.
 */
const ENVIRONMENTS: Record<string, Record<string, string>> = {
  development: { EXPO_PUBLIC_SERVICE_ENV: 'development', EXPO_PUBLIC_DEV_ADDRESS: DEV_ADDRESS },
  testing: { EXPO_PUBLIC_SERVICE_ENV: 'testing' },
  production: {
    EXPO_PUBLIC_SERVICE_ENV: 'production',
    EXPO_PUBLIC_DEV_ADDRESS: DEV_ADDRESS,
    GOOGLE_SERVICES_JSON: FIREBASE_FILE,
  },
};

beforeAll(async () => {
  // Awaited before the parallel builds start, so that they share one archive rather than each
  // downloading it.
  const tgz = await template();
  await Promise.all(
    Object.entries(ENVIRONMENTS).map(async ([name, env]) => {
      const dir = await prebuild(tgz, env);
      const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
      const variants = path.join(dir, 'android', 'app', 'src');
      builds[name] = {
        dir,
        read,
        // Looks at the folders under `src` instead of a fixed list, so a variant added by the
        // template is checked too. Folders without a manifest are skipped.
        manifests: () =>
          fs
            .readdirSync(variants)
            .map((variant) => path.join('android', 'app', 'src', variant, 'AndroidManifest.xml'))
            .filter((file) => fs.existsSync(path.join(dir, file)))
            .map(read),
        infoPlist: () =>
          plist.parse(read(path.join('ios', 'TavellinoCaterer', 'Info.plist'))) as Record<string, unknown>,
      };
    }),
  );
}, 300_000);

afterAll(() => {
  // `node_modules` in the build folder is a symbolic link; the recursive removal deletes the link
  // and leaves the installed packages in place.
  for (const build of Object.values(builds)) fs.rmSync(build.dir, { recursive: true, force: true });
  fs.rmSync(FIREBASE_DIR, { recursive: true, force: true });
});

const MAIN_MANIFEST = path.join('android', 'app', 'src', 'main', 'AndroidManifest.xml');
const SECURITY_CONFIG = path.join(
  'android',
  'app',
  'src',
  'main',
  'res',
  'xml',
  'network_security_config.xml',
);
/**
 * Takes the permitting blocks first, then the host names inside them: `<domain
 * includeSubdomains="false">localhost</domain>` yields `localhost`. Without a permitting block the
 * result is an empty list.
 */
const clearTextDomains = (xml: string) =>
  [...xml.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g)].flatMap(
    (block) => [...block[1].matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((match) => match[1]),
  );

describe.each(Object.keys(ENVIRONMENTS))('%s build', (name) => {
  test('Android asks for the camera, the microphone and notifications; photo access and overlays are blocked in release', () => {
    const manifest = builds[name].read(MAIN_MANIFEST);
    // A removal entry is marked with a minus: `android:name="X" tools:node="remove"` becomes `-X`.
    // A match on plain `X` thus means the permission is really asked for. The pattern expects
    // `android:name` as the first attribute and a self-closing tag.
    const permissions = (xml: string) =>
      [...xml.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g)].map(([, permission, rest]) =>
        rest.includes('tools:node="remove"') ? `-${permission}` : permission,
      );
    const main = permissions(manifest);
    for (const permission of [...appJson.expo.android.permissions, 'android.permission.INTERNET'])
      expect(main).toContain(permission);
    // The system photo picker needs no permission; the two would need a declaration in Google Play.
    for (const blocked of ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO']) {
      // The block must be set in app.json and also arrive in the manifest as a removal entry,
      // which is what takes out the same permission when a library's manifest brings it in.
      expect(appJson.expo.android.blockedPermissions).toContain(blocked);
      expect(main).toContain(`-${blocked}`);
      expect(main).not.toContain(blocked);
    }
    // Drawing over other apps is for the developer tools of debug builds only.
    const overlay = 'android.permission.SYSTEM_ALERT_WINDOW';
    expect(main).not.toContain(overlay);
    // An exact list: the release manifest may hold this one removal and no other permission entry.
    expect(
      permissions(builds[name].read(path.join('android', 'app', 'src', 'release', 'AndroidManifest.xml'))),
    ).toEqual([`-${overlay}`]);
    expect(
      permissions(builds[name].read(path.join('android', 'app', 'src', 'debug', 'AndroidManifest.xml'))),
    ).toContain(overlay);
  });

  test('iOS carries the texts of the camera, microphone and photo library permissions, and no Face ID text', () => {
    const info = builds[name].infoPlist();
    const texts = appJson.expo.ios.infoPlist;
    // Gathers whatever usage texts the build has, so an extra one, such as
    // `NSFaceIDUsageDescription` added by a plugin, fails the exact comparison below. Sorting
    // makes the order in the file irrelevant.
    const usageKeys = Object.keys(info).filter((key) => key.endsWith('UsageDescription'));
    expect(usageKeys.sort()).toEqual([
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
      'NSPhotoLibraryUsageDescription',
    ]);
    for (const key of usageKeys) {
      // The key is compared along with its text so that a failure shows which permission it
      // concerns.
      expect([key, info[key]]).toEqual([key, texts[key]]);
      expect(texts[key]).toMatch(/\w{4,}/);
    }
  });

  test('the push entitlement names the development service only in a development build', () => {
    const entitlements = plist.parse(
      builds[name].read(path.join('ios', 'TavellinoCaterer', 'TavellinoCaterer.entitlements')),
    ) as Record<string, unknown>;
    // The testing build expects `production` as well; only the development build uses Apple's
    // development push service.
    expect(entitlements['aps-environment']).toBe(name === 'development' ? 'development' : 'production');
  });

  test('notifications carry a monochrome small icon in every density, the accent colour and the default channel', () => {
    const res = path.join('android', 'app', 'src', 'main', 'res');
    // The icon is 24 units wide, scaled by 1, 1.5, 2, 3 and 4 for the densities: xxhdpi is 24 × 3
    // = 72 pixels.
    for (const [density, size] of Object.entries({
      mdpi: 24,
      hdpi: 36,
      xhdpi: 48,
      xxhdpi: 72,
      xxxhdpi: 96,
    })) {
      const png = fs.readFileSync(
        path.join(builds[name].dir, res, `drawable-${density}`, 'notification_icon.png'),
      );
      // A PNG starts with an 8-byte signature, then the header chunk's length and type at 4 bytes
      // each, so the width is at byte 16 and the height at byte 20, both big-endian.
      expect([density, png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([density, size, size]);
    }
    expect(builds[name].read(path.join(res, 'values', 'colors.xml'))).toContain(
      '<color name="notification_icon_color">#996600</color>',
    );
    const manifest = builds[name].read(MAIN_MANIFEST);
    for (const key of ['com.google.firebase.messaging', 'expo.modules.notifications']) {
      expect(manifest).toContain(
        `<meta-data android:name="${key}.default_notification_icon" android:resource="@drawable/notification_icon"/>`,
      );
      expect(manifest).toContain(
        `<meta-data android:name="${key}.default_notification_color" android:resource="@color/notification_icon_color"/>`,
      );
    }
    // Notifications the system shows while the app is not running use the app's own channel.
    expect(manifest).toContain(
      `<meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="${ANDROID_CHANNEL}"/>`,
    );
  });

  test('Firebase is wired into the Android build exactly when GOOGLE_SERVICES_JSON names its file', () => {
    const configured = ENVIRONMENTS[name].GOOGLE_SERVICES_JSON !== undefined;
    const copied = path.join(builds[name].dir, 'android', 'app', 'google-services.json');
    // Compared with `configured` rather than just expected, so a file copied into a build without
    // the setting fails as well.
    expect(fs.existsSync(copied)).toBe(configured);
    if (configured) expect(fs.readFileSync(copied, 'utf8')).toBe(fs.readFileSync(FIREBASE_FILE, 'utf8'));
    expect(
      builds[name]
        .read(path.join('android', 'app', 'build.gradle'))
        .includes('com.google.gms.google-services'),
    ).toBe(configured);
  });

  test('the status bar is drawn by the app: edge to edge, with the light interface style', () => {
    expect(builds[name].read(path.join('android', 'gradle.properties'))).toContain('edgeToEdgeEnabled=true');
    expect(
      builds[name].read(path.join('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml')),
    ).toContain('<string name="expo_system_ui_user_interface_style" translatable="false">light</string>');
    expect(builds[name].infoPlist().UIUserInterfaceStyle).toBe('Light');
  });

  test('both platforms start the root registered as TavellinoCaterer', () => {
    // Found by its prefix, so the lookup does not depend on the file extension; the pattern below
    // then expects the Kotlin form of the method.
    const activity = fs
      .readdirSync(
        path.join(builds[name].dir, 'android', 'app', 'src', 'main', 'java', 'com', 'tavellino', 'caterer'),
      )
      .find((file) => file.startsWith('MainActivity'))!;
    expect(
      builds[name].read(
        path.join('android', 'app', 'src', 'main', 'java', 'com', 'tavellino', 'caterer', activity),
      ),
    ).toMatch(/getMainComponentName\(\): String = "TavellinoCaterer"/);
    const delegate = builds[name].read(path.join('ios', 'TavellinoCaterer', 'AppDelegate.swift'));
    expect(delegate).toContain('withModuleName: "TavellinoCaterer"');
    expect(delegate).not.toContain('withModuleName: "main"');
  });

  test('no build variant allows clear text to every host; the security config decides', () => {
    const manifests = builds[name].manifests();
    // Guards the loop below, which would pass without checking anything if no manifest were found.
    expect(manifests.length).toBeGreaterThanOrEqual(2); // main and the debug variants
    for (const manifest of manifests) expect(manifest).not.toContain('android:usesCleartextTraffic="true"');
    const main = builds[name].read(MAIN_MANIFEST);
    expect(main).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(builds[name].read(SECURITY_CONFIG)).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(
      (builds[name].infoPlist().NSAppTransportSecurity as Record<string, unknown>).NSAllowsArbitraryLoads,
    ).toBe(false);
  });
});

test('a development build allows clear text only to the local machine and the development address', () => {
  const build = builds.development;
  // The order counts: the three fixed hosts come first, then the host of `DEV_ADDRESS` without its
  // port.
  expect(clearTextDomains(build.read(SECURITY_CONFIG))).toEqual([
    'localhost',
    '127.0.0.1',
    '10.0.2.2',
    '192.168.1.20',
  ]);
  expect(build.infoPlist().NSAppTransportSecurity).toEqual({
    NSAllowsArbitraryLoads: false,
    NSAllowsLocalNetworking: true,
    NSExceptionDomains: {
      localhost: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
    },
  });
});

test.each(['testing', 'production'])(
  'a %s build allows no clear text at all, whatever the development address',
  (name) => {
    const build = builds[name];
    expect(clearTextDomains(build.read(SECURITY_CONFIG))).toEqual([]);
    // Also catches a permission outside a `domain-config` block, such as on `base-config`, which
    // `clearTextDomains` does not look at.
    expect(build.read(SECURITY_CONFIG)).not.toContain('cleartextTrafficPermitted="true"');
    expect(build.infoPlist().NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false });
  },
);

describe('clear-text hosts of a build', () => {
  // The rows cover an unknown environment (no hosts), a host already listed (not repeated), a
  // mixed-case host with port and slash (reduced to `dev-box.local`) and an https address, which
  // needs no clear-text entry.
  test.each([
    [{}, []],
    [{ EXPO_PUBLIC_SERVICE_ENV: 'staging', EXPO_PUBLIC_DEV_ADDRESS: DEV_ADDRESS }, []],
    [{ EXPO_PUBLIC_SERVICE_ENV: 'development' }, ['localhost', '127.0.0.1', '10.0.2.2']],
    [
      { EXPO_PUBLIC_SERVICE_ENV: 'development', EXPO_PUBLIC_DEV_ADDRESS: 'http://10.0.2.2:3040' },
      ['localhost', '127.0.0.1', '10.0.2.2'],
    ],
    [
      { EXPO_PUBLIC_SERVICE_ENV: 'development', EXPO_PUBLIC_DEV_ADDRESS: 'http://Dev-Box.local:3040/' },
      ['localhost', '127.0.0.1', '10.0.2.2', 'dev-box.local'],
    ],
    [
      { EXPO_PUBLIC_SERVICE_ENV: 'development', EXPO_PUBLIC_DEV_ADDRESS: 'https://dev.example.test' },
      ['localhost', '127.0.0.1', '10.0.2.2'],
    ],
  ])('%j → %j', (env, hosts) => {
    expect(clearTextHosts(env as Record<string, string>)).toEqual(hosts);
  });

  // The rows fail at different checks: the first does not parse as a URL, the second has the wrong
  // protocol, and the IPv6 address and the underscore are refused by the host pattern. Each
  // message must name the setting.
  test.each(['not an address', 'ftp://192.168.1.20', 'http://[::1]:3040', 'http://a_b.test'])(
    'a development address %j stops the build with a clear message',
    (address) => {
      expect(() =>
        clearTextHosts({ EXPO_PUBLIC_SERVICE_ENV: 'development', EXPO_PUBLIC_DEV_ADDRESS: address }),
      ).toThrow(/EXPO_PUBLIC_DEV_ADDRESS/);
    },
  );
});

describe('build profiles', () => {
  const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8')) as {
    build: Record<
      string,
      {
        env?: Record<string, string>;
        distribution?: string;
        android?: { gradleCommand?: string };
        ios?: { buildConfiguration?: string };
      }
    >;
  };

  test('one profile per service environment of the app, each choosing its environment', () => {
    // Maps each profile to the environment it sets. As the expected map pairs every key of
    // `environments` with itself, a missing, extra or wrongly set profile fails.
    const chosen = Object.fromEntries(
      Object.entries(eas.build).map(([name, profile]) => [name, profile.env?.EXPO_PUBLIC_SERVICE_ENV]),
    );
    expect(chosen).toEqual(Object.fromEntries(Object.keys(environments).map((key) => [key, key])));
  });

  test('only the development profile is a debug build; only production goes to the stores', () => {
    // A profile counts as a debug build only if both platforms say so: a Gradle command ending in
    // `Debug` and the iOS configuration `Debug`.
    const clients = Object.keys(eas.build).filter(
      (name) =>
        /Debug$/.test(eas.build[name].android?.gradleCommand ?? '') &&
        eas.build[name].ios?.buildConfiguration === 'Debug',
    );
    // A profile with no `distribution` counts as a store build too, so an internal one has to say
    // so.
    const stores = Object.keys(eas.build).filter((name) => eas.build[name].distribution !== 'internal');
    expect([clients, stores]).toEqual([['development'], ['production']]);
  });
});

describe('build settings of the config', () => {
  const base = {
    name: 'Tavellino - Caterer',
    slug: 'tavellino-caterer',
    plugins: appJson.expo.plugins,
  } as never;
  // Returns the options of the plugin entry, which must have the form `[name, options]`. If
  // app.json listed the plugin as a bare string, nothing would be found and the test would throw.
  const notificationsPlugin = (config: { plugins?: unknown[] }) =>
    (config.plugins as [string, Record<string, unknown>][]).find(
      (plugin) => plugin[0] === 'expo-notifications',
    )![1];

  test('without a Firebase file the build has no Android push and tells the app so', () => {
    // Unset, empty and blank settings must all count as no Firebase file.
    for (const setting of [undefined, '', '  ']) {
      const config = buildConfig(base, { GOOGLE_SERVICES_JSON: setting }, ROOT);
      expect(config.android?.googleServicesFile).toBeUndefined();
      expect(config.extra).toEqual({ androidPushConfigured: false });
    }
  });

  test('a Firebase file that is not there stops the build with a message naming the setting', () => {
    expect(() => buildConfig(base, { GOOGLE_SERVICES_JSON: 'secrets/google-services.json' }, ROOT)).toThrow(
      /GOOGLE_SERVICES_JSON names .*secrets\/google-services\.json, which does not exist/,
    );
  });

  test.each([
    ['development', 'development'],
    ['testing', 'production'],
    ['testing2', 'production'],
    ['production', 'production'],
    [undefined, 'production'],
  ])('EXPO_PUBLIC_SERVICE_ENV %s registers with the %s push service of Apple', (env, mode) => {
    const config = buildConfig(
      base,
      { EXPO_PUBLIC_SERVICE_ENV: env, GOOGLE_SERVICES_JSON: FIREBASE_FILE },
      ROOT,
    );
    // Spreading the original options shows that `mode` is the only one set by the environment and
    // that the others from app.json are kept.
    expect(notificationsPlugin(config)).toEqual({ ...notificationsPlugin(base), mode });
    expect(config.extra).toEqual({ androidPushConfigured: true });
  });
});
