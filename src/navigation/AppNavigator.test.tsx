/*
 * Renders the whole navigator as a caterer and follows the tab bar through a sequence of moves,
 * each starting from the scene the last one left. Every move runs through step(), and
 * tabBarHidden() then reads the result from the rendered tree.
 */
import { CommonActions } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';

import { ServiceApi } from '../api/ServiceApi';
import { localizer } from '../locales/Localizer';
import { AppNavigator } from './AppNavigator';
import { Navigation, navigationRef } from './Navigation';

/**
 * Waits 50 ms of real time inside act, so updates that follow the move are applied before the next
 * check.
 */
async function step(run: () => void | Promise<unknown>) {
  await act(async () => {
    await run();
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

interface Drawn {
  props?: { style?: unknown };
  parent: Drawn | null;
}

/**
 * The style that hides the bar sits on an ancestor of the tab button, so the walk goes up to the
 * root looking for display 'none'. Hidden elements are included because the button must still be
 * found then.
 */
function tabBarHidden(): boolean {
  let node = screen.getByTestId('tab-settingsPage', {
    includeHiddenElements: true,
  }) as unknown as Drawn | null;
  while (node) {
    if (
      (StyleSheet.flatten(node.props?.style as never) as { display?: string } | undefined)?.display === 'none'
    )
      return true;
    node = node.parent;
  }
  return false;
}

it('scenes opened inside a tab with hideTabBar hide the tab bar; mainPage with it does not', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The screens behind the tabs ask the service; here every call stays pending, so
  // no answer (and no alert timer) outlives the test.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  const pending = () => new Promise<never>(() => undefined);
  jest.spyOn(ServiceApi.reports, 'getReports').mockImplementation(pending);
  jest.spyOn(ServiceApi.messages, 'getTotalUnreadMessages').mockImplementation(pending);
  jest.spyOn(ServiceApi.users, 'getUserByDeviceId').mockImplementation(pending);
  jest.spyOn(ServiceApi.caterer_staffs, 'getCatererStaffs').mockImplementation(pending);
  localizer.settle('en');
  render(<AppNavigator t={localizer.t} userMode="caterer" />);
  await step(() => undefined);
  // The parameter lands on the outer mainPage route, while the tab stack's focus listener reads
  // the parameters of its own scene, so the bar stays.
  await step(() => Navigation.replace('mainPage', { hideTabBar: true }));
  expect(tabBarHidden()).toBe(false);
  await step(() =>
    navigationRef.dispatch(CommonActions.navigate({ name: 'mainPage', params: { screen: 'settingsPage' } })),
  );
  await step(() => Navigation.open('termsPage', { hideTabBar: true }));
  expect(tabBarHidden()).toBe(true);
  // Going back focuses settingsPage again; its route has no hideTabBar, so the listener puts the
  // normal bar style back.
  await step(() => Navigation.back());
  expect(tabBarHidden()).toBe(false);
  await step(() => new Promise((resolve) => setTimeout(resolve, 300)));
});
