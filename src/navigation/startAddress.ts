import { CommonActions, StackActions } from '@react-navigation/native';
import * as ExpoLinking from 'expo-linking';
import { Platform } from 'react-native';

import { ServiceApi } from '../api/ServiceApi';
import type { ResponseEnvelope } from '../api/records';
import { AlertUtility } from '../lib/AlertUtility';
import { log } from '../lib/log';
import { t } from '../locales/Localizer';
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

/** Resolves once the navigation state has changed (and the navigators in it have mounted). */
function nextState(): Promise<void> {
  return new Promise((resolve) => {
    // An action the navigator could not take changes nothing: the next step goes on anyway.
    const timer = setTimeout(done, 1000);
    const stop = navigationRef.addListener('state', () => setTimeout(done, 0));
    function done() {
      clearTimeout(timer);
      stop();
      resolve();
    }
  });
}

/**
 * Opens a state the way a user would have come to it: its first screen in place of the
 * current one, then each screen over it, one by one. So every screen of the stack has an
 * entry in the web's history, and the browser's back walks down it as the bar's arrow does.
 */
async function openStack(state: RootState): Promise<void> {
  const [main, ...over] = state.routes;
  if (!main) return;
  const tab = main.state?.routes[0] as { name: string; state?: RootState } | undefined;
  const [first, ...inTab] = tab?.state?.routes ?? [];
  const base = tab && first ? { ...main, state: { routes: [{ ...tab, state: { routes: [first] } }] } } : main;
  const changed = nextState();
  reset({ index: 0, routes: [base] } as RootState);
  await changed;
  for (const route of [...inTab, ...over]) {
    const pushed = nextState();
    navigationRef.dispatch(StackActions.push(route.name, route.params));
    await pushed;
  }
}

/** What the service answers about the records an address names. */
type Check = 'shown' | 'unknown' | 'signedOut';

const NO_ANSWER = 598;
const REJECTED = new Set([4031, 4032]);

function checked(answer: ResponseEnvelope<unknown> | undefined): Check {
  const code = answer?.meta?.code;
  if (code === 200 || code === NO_ANSWER) return 'shown';
  if (REJECTED.has(code as number)) return 'signedOut';
  // The screen's own alert: the service's message.
  AlertUtility.show(t('lib.AlertUtility.ERROR'), answer?.meta?.message as string | undefined);
  return 'unknown';
}

const LIST: AddressTarget = { kind: 'scene', route: { name: 'reportListPage' } };
const STAFF_LIST: AddressTarget = { kind: 'scene', route: { name: 'staffListPage' } };

/**
 * An address names records by outside text: before their screen opens, the service is
 * asked whether it knows them. One it does not know shows the alert its screen shows for
 * a failed load, and the list (or the report) under it opens instead; without an answer
 * the screen opens and takes its own way.
 */
export async function checkTarget(target: AddressTarget): Promise<AddressTarget | null> {
  if (target.kind !== 'scene') return target;
  const { route } = target;
  switch (route.name) {
    case 'reportDetailPage':
    case 'reportScoreListPage': {
      const check = checked(await ServiceApi.reports.getReportById(route.params.report_id));
      return check === 'signedOut' ? null : check === 'shown' ? target : LIST;
    }
    case 'reportChatPage': {
      const { report_id: reportId, report_item_id: itemId } = route.params;
      if (!reportId) {
        const check = checked(await ServiceApi.messages.getMessages(itemId));
        return check === 'signedOut' ? null : check === 'shown' ? target : LIST;
      }
      const answer = await ServiceApi.reports.getReportById(reportId);
      const check = checked(answer);
      if (check !== 'shown') return check === 'signedOut' ? null : LIST;
      const items = (answer?.data as { report?: { report_items?: { _id?: unknown }[] } } | undefined)?.report
        ?.report_items;
      if (answer?.meta?.code === NO_ANSWER || !Array.isArray(items)) return target;
      if (items.some((item) => item?._id === itemId)) return target;
      // The report is known but the issue is not one of its own: the report opens.
      AlertUtility.show(t('lib.AlertUtility.ERROR'), t('navigation.ERROR_ADDRESS'));
      return { kind: 'scene', route: { name: 'reportDetailPage', params: { report_id: reportId } } };
    }
    case 'staffDetailPage':
    case 'restaurantListPage': {
      if (route.params?.action !== 'edit' || !route.params.staff_id) return target;
      const check = checked(await ServiceApi.caterer_staffs.getCatererStaffById(route.params.staff_id));
      return check === 'signedOut' ? null : check === 'shown' ? target : STAFF_LIST;
    }
    default:
      return target;
  }
}

/** Whether a start at this address opens the first screen of its session (no screen of its own). */
export const opensStart = (target: AddressTarget) =>
  target.kind === 'unknown' ||
  (target.kind === 'scene' && ['splashPage', 'loginPage', 'casLoginPage'].includes(target.route.name));

/** Whether a state opens the tabs on the report list (a scene over it or not). */
export function showsReportList(state: RootState): boolean {
  const [main] = state.routes;
  if (main?.name !== 'mainPage') return false;
  const tabs = main.state as RootState | undefined;
  const tab = tabs?.routes[tabs.index ?? 0];
  return !tab || tab.name === 'reportListPage';
}

const namesCasPage = (target: AddressTarget) =>
  target.kind === 'scene' && target.route.name === 'casLoginPage';

/** What the start's address names: read once, as `takeStartAddress` gives it. */
export async function takeStartTarget(): Promise<AddressTarget> {
  const address = await takeStartAddress();
  return address ? readAddress(address) : { kind: 'unknown' };
}

/**
 * Runs `start` and waits for the next task: the requests it began (whose token is read
 * first) are sent before the navigation's render, one long task, takes the thread.
 */
function startFirst(start: () => void): Promise<void> {
  start();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The session gate's way on from the start's address (`takeStartTarget`): signed out to
 * the login page, signed in to the tabs, and in both cases on to the screen the address
 * names, with its stack. `beforeReportList` runs just before a start that shows the
 * report list opens it. The plain ways (the login page; the tabs with nothing to run
 * first) replace the scene before this returns, so a gate that has its values at hand
 * replaces the splash page in the same pass.
 */
export function openStartScreen(
  signedIn: boolean,
  userMode: string | null,
  target: AddressTarget,
  beforeReportList?: () => void,
): Promise<void> {
  const session = { signedIn, userMode };
  linkingSession.set(session);
  if (!signedIn) {
    if (namesCasPage(target)) return openStack(loginState(target));
    Navigation.replace('loginPage');
    return Promise.resolve();
  }
  if (opensStart(target)) {
    const openTabs = () =>
      Navigation.replace('mainPage', { hideTabBar: true, userMode: userMode ?? undefined });
    if (beforeReportList) return startFirst(beforeReportList).then(openTabs);
    openTabs();
    return Promise.resolve();
  }
  return openAddress(target, session, beforeReportList);
}

async function openAddress(
  target: AddressTarget,
  session: { signedIn: boolean; userMode: string | null },
  beforeReportList?: () => void,
): Promise<void> {
  log.info('Opening the address the app was started with');
  reportMalformed(target);
  const shown = await checkTarget(target);
  // A rejected token: the request layer has opened the login page.
  if (!shown) return;
  const state = stateForTarget(shown, session);
  if (beforeReportList && showsReportList(state)) await startFirst(beforeReportList);
  await openStack(state);
}

/**
 * A link that arrives while the app runs (phones): its screen opens over what shows,
 * as a notification's does; signed out, the login page stays.
 */
export async function openLink(url: string): Promise<void> {
  const session = linkingSession.get();
  if (!session?.signedIn) return;
  const read = readAddress(addressOfURL(url));
  if (read.kind === 'malformed') {
    reportMalformed(read);
    return;
  }
  if (read.kind !== 'scene' || opensStart(read)) return;
  const target = await checkTarget(read);
  if (!target) return;
  const state = stateForTarget(target, session);
  const top = state.routes.at(-1);
  if (!top) return;
  if (top.name === 'mainPage') reset(state);
  else Navigation.open(top.name as 'reportDetailPage', top.params as never);
}
