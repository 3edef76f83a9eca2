/*
 * Runs the Navigation operations against a small real navigator and checks the resulting routes,
 * parameters and log lines. Before each test the App is rendered afresh and starts at splashPage;
 * a test then moves through step() and reads the root stack from navigationRef or the innermost
 * scene through focused(). The last cases check describeAction() on plain action objects and the
 * log output of the state-change hook.
 */
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Navigation, navigationRef } from './Navigation';
import { describeAction, useStateChangeHook } from './stateChangeHook';

// The navigation operations on a real navigator shaped like the app's: an outer
// stack holding a tab bar whose tabs are stacks.

const Root = createNativeStackNavigator();
const Tabs = createMaterialTopTabNavigator();
const Inner = createNativeStackNavigator();

/**
 * Draws the route's parameters as JSON, so a test can see that a change reached the screen and not
 * just the navigation state.
 */
function Show({ route }: { route: { name: string; params?: object } }) {
  return <Text testID={`scene-${route.name}`}>{JSON.stringify(route.params ?? {})}</Text>;
}

/**
 * The tab and the scene inside it share the name staffListPage, so the name alone does not tell
 * which level is meant; the checks below expect parameters on the inner one.
 */
function TabOne() {
  return (
    <Inner.Navigator>
      <Inner.Screen name="staffListPage" component={Show} />
    </Inner.Navigator>
  );
}

function Main() {
  return (
    <Tabs.Navigator tabBarPosition="bottom">
      <Tabs.Screen name="staffListPage" component={TabOne} />
      <Tabs.Screen name="settingsPage" component={Show} />
    </Tabs.Navigator>
  );
}

function App() {
  const onStateChange = useStateChangeHook();
  return (
    <NavigationContainer ref={navigationRef} onStateChange={onStateChange}>
      <Root.Navigator initialRouteName="splashPage">
        <Root.Screen name="splashPage" component={Show} />
        <Root.Screen name="mainPage" component={Main} />
        <Root.Screen name="staffDetailPage" component={Show} />
        <Root.Screen name="restaurantListPage" component={Show} />
      </Root.Navigator>
    </NavigationContainer>
  );
}

/**
 * Gives the innermost focused route: with mainPage on top that is the scene in the tab, not
 * mainPage itself.
 */
function focused(): { name: string; params?: Record<string, unknown> } | undefined {
  return navigationRef.getCurrentRoute() as never;
}

/**
 * The zero timeout lets queued work run inside act before the test reads the state.
 */
async function step(run: () => void) {
  await act(async () => {
    run();
    await new Promise((r) => setTimeout(r, 0));
  });
}

beforeEach(async () => {
  // The spy goes in before rendering because the state-change hook writes to console.log; the last
  // test reads its calls.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  render(<App />);
  await step(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('Navigation', () => {
  it('replaces, opens and goes back', async () => {
    await step(() => Navigation.replace('mainPage', { userMode: 'caterer' }));
    expect(focused()?.name).toBe('staffListPage');
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['mainPage']);
    await step(() => Navigation.open('staffDetailPage', { action: 'edit', staff_id: 'a' }));
    // Opening the same scene twice must add a second entry, not reuse the first; the step back
    // then shows staff_id 'a' again.
    await step(() => Navigation.open('staffDetailPage', { action: 'edit', staff_id: 'b' }));
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual([
      'mainPage',
      'staffDetailPage',
      'staffDetailPage',
    ]);
    await step(() => Navigation.back());
    expect(focused()).toMatchObject({ name: 'staffDetailPage', params: { action: 'edit', staff_id: 'a' } });
  });

  it('goes back to a scene of the outer stack and merges parameters', async () => {
    await step(() => Navigation.replace('mainPage'));
    await step(() => Navigation.open('staffDetailPage', { action: 'edit', staff_id: 's1' }));
    await step(() => Navigation.open('restaurantListPage'));
    // restaurantListPage is dropped from the stack, and the new parameters join the old: action
    // and staff_id 's1' survive beside addRestaurantTime 5.
    await step(() =>
      Navigation.goBackTo('staffDetailPage', { addRestaurantTime: 5, restaurant: { _id: 'r' } }),
    );
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['mainPage', 'staffDetailPage']);
    expect(focused()).toMatchObject({
      name: 'staffDetailPage',
      params: { action: 'edit', staff_id: 's1', addRestaurantTime: 5, restaurant: { _id: 'r' } },
    });
  });

  it('goes back to a scene inside a tab, closing the scenes above it', async () => {
    await step(() => Navigation.replace('mainPage'));
    await step(() => Navigation.open('staffDetailPage', { action: 'add' }));
    // staffListPage is not in the outer stack but inside mainPage's tab, so staffDetailPage above
    // mainPage has to close as well.
    await step(() => Navigation.goBackTo('staffListPage', { reloadTime: 42 }));
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['mainPage']);
    expect(focused()).toMatchObject({ name: 'staffListPage', params: { reloadTime: 42 } });
    expect(screen.getByTestId('scene-staffListPage')).toHaveTextContent('{"reloadTime":42}');
  });

  it('refreshes the current scene with merged parameters', async () => {
    await step(() => Navigation.open('staffDetailPage', { action: 'edit', staff_id: 's1' }));
    // Just addRestaurantTime is passed; toEqual on the whole object shows that the earlier
    // parameters stay and nothing else is added.
    await step(() => Navigation.refresh({ addRestaurantTime: 2 }));
    expect(focused()?.params).toEqual({ action: 'edit', staff_id: 's1', addRestaurantTime: 2 });
  });
});

describe('state-change hook', () => {
  // The name and user mode come from the payload, from its params, or in the RESET row from the
  // first of its two routes. toEqual treats an undefined member like an absent one, so the GO_BACK
  // row would accept an empty object too.
  it.each([
    [
      { payload: { name: 'mainPage', params: { userMode: 'staff' } } },
      { routeName: 'mainPage', userMode: 'staff' },
    ],
    [{ payload: { name: 'loginPage' } }, { routeName: 'loginPage', userMode: undefined }],
    [
      { payload: { params: { routeName: 'loginPage', userMode: '' } } },
      { routeName: 'loginPage', userMode: '' },
    ],
    [{ type: 'GO_BACK' }, { routeName: undefined, userMode: undefined }],
    [
      { type: 'RESET', payload: { routes: [{ name: 'mainPage', params: { userMode: 'caterer' } }, {}] } },
      { routeName: 'mainPage', userMode: 'caterer' },
    ],
    [undefined, { routeName: undefined, userMode: undefined }],
  ])('reads %j as %j', (action, expected) => {
    expect(describeAction(action)).toEqual(expected);
  });

  it('logs once for a change to mainPage or loginPage and not for others', async () => {
    const logged = jest.mocked(console.log);
    // Drops the calls recorded so far but keeps the silencing implementation.
    logged.mockClear();
    await step(() => Navigation.replace('mainPage', { hideTabBar: true, userMode: 'staff' }));
    expect(logged.mock.calls.filter(([line]) => /mainPage/.test(String(line)))).toEqual([
      ['Navigated to mainPage, user mode staff'],
    ]);
    logged.mockClear();
    await step(() => Navigation.open('restaurantListPage'));
    expect(logged).not.toHaveBeenCalled();
  });
});
