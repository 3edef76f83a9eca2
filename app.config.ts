// The parts of the Expo config that depend on the build's settings; everything else is
// in app.json, which Expo hands in as `config`.
//
//   GOOGLE_SERVICES_JSON     path of the Firebase file (google-services.json) of the
//                            Android app. Without it the build works, but Android has no
//                            push: the app says so once at start.
//   EXPO_PUBLIC_SERVICE_ENV  `development` builds register with Apple's development
//                            push service; every other build (the testing ones are ad hoc
//                            builds, production goes to the stores) with the production one.
import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

type Env = Record<string, string | undefined>;

/** What the app reads of its own build at run time (`Constants.expoConfig.extra`). */
export interface BuildExtra {
  /** Whether the Android app was built with a Firebase file, without which it gets no device token. */
  androidPushConfigured: boolean;
}

/** The Firebase file the build names, checked; none when the setting is absent or empty. */
function googleServicesFile(env: Env, projectRoot: string): string | undefined {
  const setting = env.GOOGLE_SERVICES_JSON?.trim();
  if (!setting) return undefined;
  const file = path.resolve(projectRoot, setting);
  if (!fs.existsSync(file))
    throw new Error(
      `GOOGLE_SERVICES_JSON names ${file}, which does not exist. Unset it to build without Android push.`,
    );
  return setting;
}

export function buildConfig(
  config: ExpoConfig,
  env: Env = process.env,
  projectRoot = process.cwd(),
): ExpoConfig {
  const firebase = googleServicesFile(env, projectRoot);
  const apsMode = env.EXPO_PUBLIC_SERVICE_ENV === 'development' ? 'development' : 'production';
  const extra: BuildExtra = { androidPushConfigured: firebase !== undefined };
  return {
    ...config,
    android: { ...config.android, ...(firebase ? { googleServicesFile: firebase } : null) },
    plugins: (config.plugins ?? []).map((plugin) =>
      Array.isArray(plugin) && plugin[0] === 'expo-notifications'
        ? ['expo-notifications', { ...plugin[1], mode: apsMode }]
        : plugin,
    ),
    extra: { ...config.extra, ...extra },
  };
}

export default ({ config }: ConfigContext): ExpoConfig => buildConfig(config as ExpoConfig);
