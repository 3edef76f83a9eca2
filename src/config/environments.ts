// The service environments. Which one the app talks to is chosen when the app is
// built, by EXPO_PUBLIC_SERVICE_ENV (production when unset); host names are build
// settings too. Nothing switches environments while the app runs.

export interface EnvironmentRecord {
  api: string;
  loginTimeout: number;
  socket: { host: string; path: string };
}

export type EnvironmentKey = 'development' | 'production' | 'testing' | 'testing2';

const SOCKET_PATH = '/zep/api/socket.io';
const BASE_PATH = '/zep/api';

function trimSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

function hosted(host: string): EnvironmentRecord {
  const origin = `https://${host}`;
  return { api: origin + BASE_PATH, loginTimeout: 86400, socket: { host: origin, path: SOCKET_PATH } };
}

// Expo inlines EXPO_PUBLIC_* only when read as `process.env.NAME` literally.
const developmentAddress = trimSlash(process.env.EXPO_PUBLIC_DEV_ADDRESS || 'http://localhost:3040');
const productionHost = process.env.EXPO_PUBLIC_PRODUCTION_HOST || 'inspection.example.invalid';
const testingHost = process.env.EXPO_PUBLIC_TESTING_HOST || 'testing.inspection.example.invalid';
const testing2Host = process.env.EXPO_PUBLIC_TESTING2_HOST || 'testing2.inspection.example.invalid';

export const environments: Record<EnvironmentKey, EnvironmentRecord> = {
  development: {
    api: developmentAddress,
    loginTimeout: 86400,
    socket: { host: developmentAddress, path: SOCKET_PATH },
  },
  production: hosted(productionHost),
  testing: hosted(testingHost),
  testing2: hosted(testing2Host),
};

export function selectEnvironment(key: string | undefined): EnvironmentRecord {
  if (key && key in environments) return environments[key as EnvironmentKey];
  return environments.production;
}
