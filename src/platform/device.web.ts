/*
 * Gives a browser an identifier kept in AsyncStorage and a name derived from its user agent.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DeviceInfo } from './device';

const DEVICE_ID_KEY = '@ORVANE.CATERER.WEB_DEVICE_ID';

function randomId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

let pending: Promise<string> | null = null;

function browserName(agent: string): string {
  // The order matters: Edge and Opera agents also contain Chrome/ and Safari/, and Chrome's
  // contains Safari/, so Safari comes last.
  const known: [RegExp, string][] = [
    [/Edg\//, 'Edge'],
    [/OPR\//, 'Opera'],
    [/Firefox\//, 'Firefox'],
    [/Chrom(e|ium)\//, 'Chromium'],
    [/Safari\//, 'Safari'],
  ];
  const hit = known.find(([pattern]) => pattern.test(agent));
  return hit ? hit[1] : 'Browser';
}

// The browser has no device identifier: a random one is made once and kept.
export const device: DeviceInfo = {
  getDeviceId() {
    // Calls share one promise, so two early ones cannot store different identifiers; if storage
    // fails, a random identifier serves until the page reloads.
    pending ??= (async () => {
      const stored = await AsyncStorage.getItem(DEVICE_ID_KEY);
      if (stored) return stored;
      const id = `web-${randomId()}`;
      await AsyncStorage.setItem(DEVICE_ID_KEY, id);
      return id;
    })().catch(() => `web-${randomId()}`);
    return pending;
  },
  async getDeviceName() {
    const agent = typeof navigator !== 'undefined' ? navigator.userAgent : '';
    return `${browserName(agent)} on the web`;
  },
  platformName: () => 'web',
};
