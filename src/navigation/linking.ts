import {
  findFocusedRoute,
  getStateFromPath as parsePath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type ParamListBase,
} from '@react-navigation/native';
import * as ExpoLinking from 'expo-linking';

import { AlertUtility } from '../lib/AlertUtility';
import { log } from '../lib/log';
import { t } from '../locales/Localizer';
import { SETTINGS_LANGUAGE_CALLBACK } from '../containers/LanguagePage/callbackRegistry';
import type { RootStackParamList, SceneName, SceneRoute, TabName } from './params';

// Every scene has an address. An address names a scene by the parameters that identify
// what it shows (a report, an issue, a staff member); reload stamps, the title override,
// callbacks and the tab bar's hiding never go into it. Opening an address builds the
// stack a user would have had: a chat opened from its report has that report under it,
// and every screen has its list under it.

/** The form of the service's record identifiers; anything else in an address is refused. */
export const IDENTIFIER = /^[A-Za-z0-9_-]{1,64}$/;

const isIdentifier = (value: unknown): value is string => typeof value === 'string' && IDENTIFIER.test(value);

/**
 * The address of each scene: the first pattern whose parameters the scene has is its
 * address; the others are opened too. `mainPage` has the address of its first tab.
 */
export const scenePaths: Record<Exclude<SceneName, 'mainPage'>, readonly string[]> = {
  splashPage: [''],
  loginPage: ['login'],
  casLoginPage: ['login/cas'],
  reportListPage: ['issues'],
  reportDetailPage: ['reports/:report_id'],
  reportScoreListPage: ['reports/:report_id/scores'],
  // From its report, or on its own (a notification opens it so).
  reportChatPage: [
    'reports/:report_id/issues/:report_item_id',
    'issues/:report_item_id',
    'issues/:report_item_id/chat',
  ],
  staffListPage: ['staff'],
  staffDetailPage: ['staff/:staff_id', 'staff/new'],
  restaurantListPage: ['staff/:staff_id/restaurants', 'staff/new/restaurants'],
  settingsPage: ['settings'],
  termsPage: ['terms'],
  privacyPage: ['privacy'],
  languagePage: ['settings/language'],
};

/** The scenes of each tab's stack, its first scene first (the tab shares its name). */
/** Each tab's scenes, its own first. */
type TabScenes = readonly [SceneName, ...SceneName[]];
const tabScenes: Record<TabName, TabScenes> = {
  reportListPage: ['reportListPage'],
  staffListPage: ['staffListPage'],
  settingsPage: ['settingsPage', 'termsPage', 'privacyPage', 'languagePage'],
};

const screenConfig = (name: Exclude<SceneName, 'mainPage'>) => {
  const [path, ...alias] = scenePaths[name];
  return alias.length ? { path, alias, exact: true } : { path, exact: true };
};

type Config = NonNullable<LinkingOptions<ParamListBase>['config']>;

/** React Navigation's linking configuration, built from the table above. */
export const linkingConfig = {
  screens: {
    splashPage: screenConfig('splashPage'),
    loginPage: screenConfig('loginPage'),
    casLoginPage: screenConfig('casLoginPage'),
    reportDetailPage: screenConfig('reportDetailPage'),
    reportChatPage: screenConfig('reportChatPage'),
    staffDetailPage: screenConfig('staffDetailPage'),
    restaurantListPage: screenConfig('restaurantListPage'),
    reportScoreListPage: screenConfig('reportScoreListPage'),
    mainPage: {
      screens: Object.fromEntries(
        Object.entries(tabScenes).map(([tab, scenes]) => [
          tab,
          {
            screens: Object.fromEntries(
              scenes.map((scene) => [scene, screenConfig(scene as Exclude<SceneName, 'mainPage'>)]),
            ),
          },
        ]),
      ),
    },
  },
};

/** The tab whose stack holds `scene`, or none for a scene of the outer stack. */
export function tabOf(scene: SceneName): TabName | null {
  for (const [tab, scenes] of Object.entries(tabScenes) as [TabName, TabScenes][]) {
    if (scenes.includes(scene)) return tab;
  }
  return null;
}

/** Fills a pattern with the route's identifiers; null when one is missing or not of the form. */
function fill(pattern: string, params: Record<string, unknown>): string | null {
  const segments = pattern.split('/').map((segment) => {
    if (!segment.startsWith(':')) return segment;
    const value = params[segment.slice(1)];
    return isIdentifier(value) ? encodeURIComponent(value) : null;
  });
  return segments.includes(null) ? null : `/${segments.join('/')}`;
}

type AnyRoute = { name: string; params?: object };

/** The address of one scene with its parameters. */
export function pathOfRoute(route: AnyRoute): string {
  const params = (route.params ?? {}) as Record<string, unknown>;
  if (route.name === 'mainPage') {
    // The tabs before they have drawn: the tab (and scene) the parameters name, else the first.
    const tab = typeof params.screen === 'string' && params.screen in tabScenes ? params.screen : null;
    const nested = params.params as { screen?: unknown; params?: object } | undefined;
    const scene = typeof nested?.screen === 'string' ? nested.screen : tab;
    return pathOfRoute({ name: scene ?? 'reportListPage', params: nested?.params });
  }
  const patterns = scenePaths[route.name as Exclude<SceneName, 'mainPage'>];
  if (!patterns) return '/';
  const adding = route.name !== 'staffDetailPage' && route.name !== 'restaurantListPage';
  const usable = adding || params.action !== 'add' ? patterns : patterns.slice(1);
  for (const pattern of usable) {
    const path = fill(pattern, params);
    if (path === null) continue;
    return route.name === 'reportListPage' && params.tab === 'resolved' ? `${path}?tab=resolved` : path;
  }
  return '/';
}

/** The address of a navigation state: that of the scene it shows. */
export function getPathFromState(state: NavigationState | PartialState<NavigationState>): string {
  const route = findFocusedRoute(state as Parameters<typeof findFocusedRoute>[0]);
  return route ? pathOfRoute(route) : '/';
}

/** What an address names: a scene with its parameters, a malformed one, or nothing. */
export type AddressTarget =
  | { kind: 'scene'; route: SceneRoute }
  | { kind: 'malformed'; path: string; list: 'reportListPage' | 'staffListPage' }
  | { kind: 'unknown' };

const ID_PARAMS = ['report_id', 'report_item_id', 'staff_id'] as const;

/** Reads an address (a path with its query, or a whole link under one of `prefixes`). */
export function readAddress(address: string): AddressTarget {
  const [pathPart, query = ''] = address.split('?');
  // The root address, the splash page's, begins most visits: it is known without
  // building React Navigation's table of every pattern.
  if (!pathPart || pathPart === '/') return { kind: 'scene', route: { name: 'splashPage' } };
  let parsed: ReturnType<typeof parsePath>;
  try {
    parsed = parsePath(pathPart || '/', linkingConfig as Config);
  } catch {
    // A percent sign that does not start an escape, for one.
    return { kind: 'unknown' };
  }
  const route = parsed ? findFocusedRoute(parsed) : undefined;
  if (!route) return { kind: 'unknown' };
  const found = (route.params ?? {}) as Record<string, unknown>;
  const name = route.name as SceneName;
  const list = tabOf(name) === null && name.startsWith('report') ? 'reportListPage' : 'staffListPage';
  for (const key of ID_PARAMS) {
    if (key in found && !isIdentifier(found[key])) return { kind: 'malformed', path: address, list };
  }
  switch (name) {
    case 'reportListPage': {
      const tab = new URLSearchParams(query).get('tab');
      return { kind: 'scene', route: { name, params: tab === 'resolved' ? { tab } : undefined } };
    }
    case 'reportDetailPage':
    case 'reportScoreListPage':
      return { kind: 'scene', route: { name, params: { report_id: found.report_id as string } } };
    case 'reportChatPage': {
      const params = { report_item_id: found.report_item_id as string };
      return {
        kind: 'scene',
        route: {
          name,
          params: found.report_id ? { ...params, report_id: found.report_id as string } : params,
        },
      };
    }
    case 'staffDetailPage':
    case 'restaurantListPage': {
      const staffId = found.staff_id as string | undefined;
      const params = staffId ? { action: 'edit' as const, staff_id: staffId } : { action: 'add' as const };
      return { kind: 'scene', route: { name, params } };
    }
    case 'mainPage':
      return { kind: 'unknown' };
    default:
      return { kind: 'scene', route: { name } as SceneRoute };
  }
}

/** Who opens an address: signed in or not, and in which user mode (which tabs exist). */
export interface Session {
  signedIn: boolean;
  userMode: string | null;
}

type RouteState = { name: string; params?: object; state?: PartialState<NavigationState> };
export type RootState = PartialState<NavigationState> & { routes: RouteState[] };

/** `mainPage` as the session gate opens it, showing `tab` with `stack` in it. */
function mainRoute(
  userMode: string | null,
  tab: TabName = 'reportListPage',
  stack?: RouteState[],
): RouteState {
  return {
    name: 'mainPage',
    params: { hideTabBar: true, userMode: userMode ?? undefined },
    state: {
      routes: [{ name: tab, state: { routes: stack ?? [{ name: tab }] } }],
    } as PartialState<NavigationState>,
  };
}

const root = (...routes: RouteState[]): RootState => ({ index: routes.length - 1, routes }) as RootState;

/** The parameters that the scene's own opener gives it, beyond those of its address. */
function openedParams(route: SceneRoute): object | undefined {
  const params = route.params as Record<string, unknown> | undefined;
  switch (route.name) {
    case 'reportChatPage':
    case 'termsPage':
    case 'privacyPage':
      return { ...params, hideTabBar: true };
    case 'languagePage':
      return { ...params, hideTabBar: true, handleOnChangeKey: SETTINGS_LANGUAGE_CALLBACK };
    case 'staffDetailPage':
      return route.params.action === 'add'
        ? { ...params, hideTabBar: true, title: t('containers.StaffDetailPage.LABEL_ADD_STAFF') }
        : { ...params, hideTabBar: true };
    default:
      return params;
  }
}

const sceneRoute = (route: SceneRoute): RouteState => ({ name: route.name, params: openedParams(route) });

/** The first screen of a signed-in session. */
export const firstScreen = (session: Session): RootState => root(mainRoute(session.userMode));

/** The login page, with the CAS page over it when that is what the address names. */
export function loginState(target: AddressTarget): RootState {
  const cas = target.kind === 'scene' && target.route.name === 'casLoginPage';
  return cas ? root({ name: 'loginPage' }, { name: 'casLoginPage' }) : root({ name: 'loginPage' });
}

/**
 * The navigation state that an address opens, with the stack a user would have had
 * under its screen. Signed out, every address shows the login page.
 */
export function stateForTarget(target: AddressTarget, session: Session): RootState {
  if (!session.signedIn) return loginState(target);
  const staffTab = session.userMode === null || session.userMode === 'caterer';
  if (target.kind === 'malformed') {
    return target.list === 'staffListPage' && staffTab
      ? root(mainRoute(session.userMode, 'staffListPage'))
      : firstScreen(session);
  }
  if (target.kind !== 'scene') return firstScreen(session);
  const { route } = target;
  const main = mainRoute(session.userMode);
  const tab = tabOf(route.name);
  if (tab === 'staffListPage' || route.name === 'staffDetailPage' || route.name === 'restaurantListPage') {
    if (!staffTab) return firstScreen(session);
  }
  if (tab) {
    const first = tabScenes[tab][0];
    const stack = route.name === first ? [sceneRoute(route)] : [{ name: first }, sceneRoute(route)];
    return root(mainRoute(session.userMode, tab, stack));
  }
  switch (route.name) {
    case 'reportDetailPage':
      return root(main, sceneRoute(route));
    case 'reportScoreListPage':
      return root(
        main,
        { name: 'reportDetailPage', params: { report_id: route.params.report_id } },
        sceneRoute(route),
      );
    case 'reportChatPage':
      return route.params.report_id
        ? root(
            main,
            { name: 'reportDetailPage', params: { report_id: route.params.report_id } },
            sceneRoute(route),
          )
        : root(main, sceneRoute(route));
    case 'staffDetailPage':
      return root(mainRoute(session.userMode, 'staffListPage'), sceneRoute(route));
    case 'restaurantListPage': {
      const editor: SceneRoute = {
        name: 'staffDetailPage',
        params: { ...route.params, action: route.params?.action ?? 'add' },
      };
      return root(mainRoute(session.userMode, 'staffListPage'), sceneRoute(editor), sceneRoute(route));
    }
    default:
      // The splash, login and CAS pages: a signed-in session starts at the first screen.
      return firstScreen(session);
  }
}

/** Tells the user that an address named nothing this app can show. */
export function reportMalformed(target: AddressTarget): void {
  if (target.kind !== 'malformed') return;
  log.warn('An address with a malformed identifier was not opened.');
  AlertUtility.show(t('lib.AlertUtility.ERROR'), t('navigation.ERROR_ADDRESS'));
}

// The session as the gate found it: the web's history hands back addresses while the
// app runs, and they open only what this session may see.
let session: Session | null = null;

export const linkingSession = {
  get(): Session | null {
    return session;
  },
  set(next: Session | null): void {
    session = next;
  },
};

/** The address part of a link: its path and query, without scheme, host or prefix. */
export function addressOfURL(url: string): string {
  const hash = url.indexOf('#');
  const address = hash < 0 ? url : url.slice(0, hash);
  // Expo Go and development builds put the app's path after "/--/".
  const expo = address.indexOf('/--/');
  if (expo >= 0) return `/${address.slice(expo + 4)}`;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(address);
  if (!scheme) return address.startsWith('/') ? address : `/${address}`;
  const [prefix, name = ''] = scheme;
  const rest = address.slice(prefix.length);
  // On the web a link names a host; under the app's own scheme the first part is the path's.
  if (/^https?$/i.test(name)) {
    const slash = rest.indexOf('/');
    return slash < 0 ? '/' : rest.slice(slash);
  }
  return `/${rest.replace(/^\/+/, '')}`;
}

/** The beginnings of the links that the app opens: its own scheme, and on the web its origin. */
export function prefixes(): string[] {
  try {
    return [ExpoLinking.createURL('/')];
  } catch (error) {
    log.warn('No link prefix for this build:', String(error));
    return [];
  }
}

/** The linking options of the navigation container (history, reload and links). */
export function linkingOptions(
  getStateFromPath: LinkingOptions<RootStackParamList>['getStateFromPath'],
  subscribe: LinkingOptions<RootStackParamList>['subscribe'],
): LinkingOptions<RootStackParamList> {
  return {
    prefixes: prefixes(),
    config: linkingConfig as LinkingOptions<RootStackParamList>['config'] & Config,
    // The session gate opens the address the app starts with, once it has checked the token.
    getInitialURL: () => null,
    subscribe,
    getStateFromPath,
    getPathFromState: (state) => getPathFromState(state),
  };
}
