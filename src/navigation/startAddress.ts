import { CommonActions } from '@react-navigation/native';
import * as ExpoLinking from 'expo-linking';
import { Platform } from 'react-native';

import { log } from '../lib/log';
import { takeRestartMark } from '../platform/restart';
import {
  addressOfURL,
  linkingSession,
  loginState,
  readAddress,
  reportMalformed,
  stateForTarget,
  type AddressTarget,
  type RootState,
} from './linking';
import { Navigation, navigationRef } from './Navigation';

// The address the app was started with: on the web the page's own (read before the
// navigator writes its first), on the phones the link that launched the app.
let webAddress: string | null =
  Platform.OS === 'web' && typeof window !== 'undefined'
    ? window.location.pathname + window.location.search
    : null;

/** The start's address, once; none after a restart the app asked for. */
export async function takeStartAddress(): Promise<string | null> {
  const web = webAddress;
  webAddress = null;
  const restarted = await takeRestartMark().catch((error: unknown) => {
    log.warn('Restart mark not read:', String(error));
    return false;
  });
  if (restarted) return null;
  if (Platform.OS === 'web') return web;
  const url = await ExpoLinking.getInitialURL().catch(() => null);
  return url ? addressOfURL(url) : null;
}

function reset(state: RootState): void {
  if (navigationRef.isReady()) navigationRef.dispatch(CommonActions.reset(state as never));
}

const opensStart = (target: AddressTarget) =>
  target.kind === 'unknown' ||
  (target.kind === 'scene' && ['splashPage', 'loginPage', 'casLoginPage'].includes(target.route.name));

/**
 * The session gate's way on: signed out to the login page, signed in to the tabs, and
 * in both cases on to the screen the start's address names, with its stack.
 */
export async function openStartScreen(signedIn: boolean, userMode: string | null): Promise<void> {
  const session = { signedIn, userMode };
  linkingSession.set(session);
  const address = await takeStartAddress();
  const target: AddressTarget = address ? readAddress(address) : { kind: 'unknown' };
  if (!signedIn) {
    if (target.kind === 'scene' && target.route.name === 'casLoginPage') reset(loginState(target));
    else Navigation.replace('loginPage');
    return;
  }
  if (opensStart(target)) {
    Navigation.replace('mainPage', { hideTabBar: true, userMode: userMode ?? undefined });
    return;
  }
  log.info('Opening the address the app was started with');
  reportMalformed(target);
  reset(stateForTarget(target, session));
}

/**
 * A link that arrives while the app runs (phones): its screen opens over what shows,
 * as a notification's does; signed out, the login page stays.
 */
export function openLink(url: string): void {
  const session = linkingSession.get();
  if (!session?.signedIn) return;
  const target = readAddress(addressOfURL(url));
  if (target.kind === 'malformed') {
    reportMalformed(target);
    return;
  }
  if (target.kind !== 'scene' || opensStart(target)) return;
  const state = stateForTarget(target, session);
  const top = state.routes[state.routes.length - 1];
  if (top.name === 'mainPage') reset(state);
  else Navigation.open(top.name as 'reportDetailPage', top.params as never);
}
