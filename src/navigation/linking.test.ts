/*
 * Checks the mapping between addresses and scenes in both directions, then the navigation state an
 * address opens for a given session. A table drives the round trip: `pathOfRoute` must turn a
 * row's route into its path, and `readAddress` must turn that path into the row's reduced route.
 * The later tests pass the result of `readAddress` on to `stateForTarget` and compare route names,
 * parameters and nested tab states for caterer, staff and signed-out sessions.
 */
import { localizer } from '../locales/Localizer';
import {
  getPathFromState,
  pathOfRoute,
  readAddress,
  stateForTarget,
  type AddressTarget,
  type RootState,
} from './linking';
import type { SceneRoute } from './params';
import { rootScenes, tabs } from './scenes';

// Each scene with the parameters its opener gives it, the address that shows it, and
// what reading that address gives back (its identifying parameters only).
const table: [SceneRoute, string, SceneRoute][] = [
  [{ name: 'splashPage' }, '/', { name: 'splashPage' }],
  [{ name: 'loginPage', params: { casLoginTime: 5, userMode: '' } }, '/login', { name: 'loginPage' }],
  [{ name: 'casLoginPage' }, '/login/cas', { name: 'casLoginPage' }],
  [{ name: 'reportListPage' }, '/issues', { name: 'reportListPage' }],
  [
    { name: 'reportListPage', params: { tab: 'resolved' } },
    '/issues?tab=resolved',
    { name: 'reportListPage', params: { tab: 'resolved' } },
  ],
  [
    { name: 'reportDetailPage', params: { report_id: 'r-1', refresh_date: 99, title: 'x' } },
    '/reports/r-1',
    { name: 'reportDetailPage', params: { report_id: 'r-1' } },
  ],
  [
    { name: 'reportScoreListPage', params: { report_id: 'abc123' } },
    '/reports/abc123/scores',
    { name: 'reportScoreListPage', params: { report_id: 'abc123' } },
  ],
  [
    { name: 'reportChatPage', params: { report_item_id: 'i_2', report_id: 'r1', hideTabBar: true } },
    '/reports/r1/issues/i_2',
    { name: 'reportChatPage', params: { report_item_id: 'i_2', report_id: 'r1' } },
  ],
  [
    { name: 'reportChatPage', params: { report_item_id: 'i2' } },
    '/issues/i2',
    { name: 'reportChatPage', params: { report_item_id: 'i2' } },
  ],
  [{ name: 'staffListPage', params: { reloadTime: 7 } }, '/staff', { name: 'staffListPage' }],
  [
    { name: 'staffDetailPage', params: { action: 'add', hideTabBar: true, title: 'Add Staff' } },
    '/staff/new',
    { name: 'staffDetailPage', params: { action: 'add' } },
  ],
  [
    {
      name: 'staffDetailPage',
      params: { action: 'edit', staff_id: 's9', restaurant: { _id: 'x' }, addRestaurantTime: 3 },
    },
    '/staff/s9',
    { name: 'staffDetailPage', params: { action: 'edit', staff_id: 's9' } },
  ],
  [
    { name: 'restaurantListPage', params: { action: 'edit', staff_id: 's9' } },
    '/staff/s9/restaurants',
    { name: 'restaurantListPage', params: { action: 'edit', staff_id: 's9' } },
  ],
  [
    { name: 'restaurantListPage', params: { action: 'add' } },
    '/staff/new/restaurants',
    { name: 'restaurantListPage', params: { action: 'add' } },
  ],
  [{ name: 'settingsPage', params: { enterTime: 1 } }, '/settings', { name: 'settingsPage' }],
  [{ name: 'termsPage', params: { hideTabBar: true } }, '/terms', { name: 'termsPage' }],
  [{ name: 'privacyPage', params: { hideTabBar: true } }, '/privacy', { name: 'privacyPage' }],
  [
    {
      name: 'languagePage',
      params: { hideTabBar: true, selectedLanguage: 'en', handleOnChangeKey: 'k' },
    },
    '/settings/language',
    { name: 'languagePage' },
  ],
  [
    { name: 'mainPage', params: { hideTabBar: true, userMode: 'caterer' } },
    '/issues',
    { name: 'reportListPage' },
  ],
];

// The title `Add Staff` in an opened state is localized text, so the language has to be settled
// before the tests compare it.
beforeAll(() => localizer.settle('en'));

/**
 * A target of another kind is returned whole, so a failed comparison shows that the address was
 * malformed or unknown.
 */
const scene = (target: AddressTarget) => (target.kind === 'scene' ? target.route : target);
/**
 * Lists one level only: the tabs and scenes nested inside `mainPage` need a call on their own
 * state.
 */
const names = (state: RootState) => state.routes.map((route) => route.name);
/**
 * The staff tab exists for this user mode and for a null one; other modes are sent to the first
 * screen instead.
 */
const caterer = { signedIn: true, userMode: 'caterer' };

describe('addresses', () => {
  it('give every scene of the scene table an address', () => {
    const sceneNames = [...rootScenes, ...tabs.flatMap((tab) => tab.scenes)].map((s) => s.name);
    // Sets are compared because a scene may fill several rows, as `reportListPage` does. A scene
    // added to the scene tables without a row here makes this fail.
    expect(new Set(table.map(([route]) => route.name))).toEqual(new Set([...sceneNames, 'mainPage']));
  });

  it.each(table)('%j has the address %s, which reads back as its scene', (route, path, back) => {
    expect(pathOfRoute(route)).toBe(path);
    expect(scene(readAddress(path))).toEqual(back);
    // The reduced route must give the same address again, which shows that the dropped parameters
    // play no part in it. For example, `refresh_date` 99 and the title are lost from report `r-1`,
    // yet both routes give `/reports/r-1`.
    expect(pathOfRoute(back)).toBe(path);
  });

  it('take the address of the scene a state shows, down through the tabs', () => {
    const state = stateForTarget(readAddress('/reports/r1/issues/i1'), caterer);
    expect(getPathFromState(state as never)).toBe('/reports/r1/issues/i1');
    expect(getPathFromState(stateForTarget(readAddress('/settings/language'), caterer) as never)).toBe(
      '/settings/language',
    );
  });

  it('read a chat link of the phones, and ignore other query members', () => {
    // The longer `/chat` form is only read: `pathOfRoute` writes the first pattern that fits,
    // which for this issue is `/issues/i7`.
    expect(scene(readAddress('/issues/i7/chat'))).toEqual({
      name: 'reportChatPage',
      params: { report_item_id: 'i7' },
    });
    // The query is split off before the path is matched, so `report_id=other` cannot replace the
    // `r1` of the path.
    expect(scene(readAddress('/reports/r1?report_id=other&refresh_date=1'))).toEqual({
      name: 'reportDetailPage',
      params: { report_id: 'r1' },
    });
    // Only `resolved` is accepted as a tab. The route then carries `params: undefined`, which
    // `toEqual` treats like a missing key.
    expect(scene(readAddress('/issues?tab=nonsense'))).toEqual({ name: 'reportListPage' });
  });

  // Identifiers are checked after their escapes are decoded: `i%201` becomes `i 1`, and the space
  // is refused. The row of 65 letters is one over the limit of 64. The list named beside each path
  // is the one that `stateForTarget` falls back to.
  it.each([
    ['/reports/a%26b=c', 'reportListPage'],
    ['/reports/%3Cscript%3E/scores', 'reportListPage'],
    ['/reports/r1/issues/i%201', 'reportListPage'],
    ['/issues/..%2F..%2Fetc', 'reportListPage'],
    [`/reports/${'a'.repeat(65)}`, 'reportListPage'],
    ['/staff/s%3F1', 'staffListPage'],
  ])('refuse the malformed identifier in %s (back to the %s)', (path, list) => {
    expect(readAddress(path)).toEqual({ kind: 'malformed', path, list });
  });

  // These fail for different reasons: a path may match no pattern, stop short of one or run past
  // it, or end in an unfinished escape. `/mainPage` is a route name but not an address.
  it.each(['/nowhere', '/reports', '/reports/r1/issues', '/staff/s1/other', '/%E0%A4%A', '/mainPage'])(
    'know nothing at %s',
    (path) => {
      expect(readAddress(path)).toEqual({ kind: 'unknown' });
    },
  );
});

describe('the state an address opens', () => {
  it('has the stack a user would have had under the screen', () => {
    const chat = stateForTarget(readAddress('/reports/r1/issues/i1'), caterer);
    expect(names(chat)).toEqual(['mainPage', 'reportDetailPage', 'reportChatPage']);
    // The index points at the last route, so the chat is shown and the report and the main page
    // lie beneath it.
    expect(chat.index).toBe(2);
    expect(chat.routes[1].params).toEqual({ report_id: 'r1' });
    // The address supplies the two identifiers; `hideTabBar` is added on the way, as it would be
    // by the scene's own opener.
    expect(chat.routes[2].params).toEqual({ report_item_id: 'i1', report_id: 'r1', hideTabBar: true });
    expect(chat.routes[0].params).toEqual({ hideTabBar: true, userMode: 'caterer' });

    // This address names no report, so there is none to put between the main page and the chat.
    expect(names(stateForTarget(readAddress('/issues/i1'), caterer))).toEqual(['mainPage', 'reportChatPage']);
    expect(names(stateForTarget(readAddress('/reports/r1/scores'), caterer))).toEqual([
      'mainPage',
      'reportDetailPage',
      'reportScoreListPage',
    ]);
    const picker = stateForTarget(readAddress('/staff/new/restaurants'), caterer);
    expect(names(picker)).toEqual(['mainPage', 'staffDetailPage', 'restaurantListPage']);
    // The address holds no `staff_id`, so the action is `add`, and the editor beneath the picker
    // gets the title that goes with adding.
    expect(picker.routes[1].params).toEqual({ action: 'add', hideTabBar: true, title: 'Add Staff' });
  });

  it('opens a scene of a tab in its tab, over the tab’s first scene', () => {
    const language = stateForTarget(readAddress('/settings/language'), caterer);
    expect(names(language)).toEqual(['mainPage']);
    // The state of `mainPage` lists just the tab being shown, so index 0 is the settings tab
    // although it is not the app's first one.
    const tab = language.routes[0].state!.routes[0] as { name: string; state?: unknown };
    expect(tab.name).toBe('settingsPage');
    expect(names(tab.state as RootState)).toEqual(['settingsPage', 'languagePage']);
    expect((tab.state as RootState).routes[1].params).toMatchObject({
      hideTabBar: true,
      handleOnChangeKey: 'settingsPage.handleOnChange',
    });
  });

  it('opens the first screen for the splash and login pages, unknown paths and what the user mode has not', () => {
    const first = stateForTarget({ kind: 'unknown' }, caterer);
    expect(names(first)).toEqual(['mainPage']);
    expect(first.routes[0].state!.routes[0].name).toBe('reportListPage');
    // The first three paths name real scenes and the last names none, but a signed-in session ends
    // at the same state for all four.
    for (const path of ['/', '/login', '/login/cas', '/nowhere']) {
      expect(stateForTarget(readAddress(path), caterer)).toEqual(first);
    }
    const staff = { signedIn: true, userMode: 'staff' };
    for (const path of ['/staff', '/staff/s1', '/staff/new/restaurants']) {
      // Compared with the first screen of the same session, not with `first`, because the user
      // mode is among the parameters of `mainPage`.
      expect(stateForTarget(readAddress(path), staff)).toEqual(stateForTarget({ kind: 'unknown' }, staff));
    }
  });

  it('opens the list under a malformed address', () => {
    // `%3C` decodes to `<`, which no identifier may hold. The root still has one route, since the
    // list is a tab inside `mainPage`.
    expect(names(stateForTarget(readAddress('/reports/%3C'), caterer))).toEqual(['mainPage']);
    const staffList = stateForTarget(readAddress('/staff/%3C'), caterer);
    expect(staffList.routes[0].state!.routes[0].name).toBe('staffListPage');
  });

  it('is the login page when signed out, with the CAS page over it when that is named', () => {
    const out = { signedIn: false, userMode: null };
    // Without a session the report and issue are dropped altogether: nothing of the address is
    // left in the state that opens.
    expect(names(stateForTarget(readAddress('/reports/r1/issues/i1'), out))).toEqual(['loginPage']);
    expect(names(stateForTarget(readAddress('/settings'), out))).toEqual(['loginPage']);
    expect(names(stateForTarget(readAddress('/login/cas'), out))).toEqual(['loginPage', 'casLoginPage']);
  });
});
