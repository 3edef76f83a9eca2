import { act, render, screen } from '@testing-library/react-native';
import { Alert, StyleSheet } from 'react-native';

import { localizer } from '../locales/Localizer';
import { AppNavigator } from './AppNavigator';
import { Navigation, navigationRef } from './Navigation';

// Native views that cannot run under Jest.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return { WebView: (props: object) => <View {...props} /> };
});
jest.mock('expo-video', () => ({ useVideoPlayer: () => ({}), VideoView: () => null }));

async function step(run: () => void) {
  await act(async () => {
    run();
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

function tabBarHidden(): boolean {
  let node: { props?: { style?: unknown }; parent: unknown } | null = screen.getByTestId('tab-settingsPage', {
    includeHiddenElements: true,
  }) as never;
  while (node) {
    if ((StyleSheet.flatten(node.props?.style as never) as { display?: string } | undefined)?.display === 'none') return true;
    node = node.parent as never;
  }
  return false;
}

it('scenes opened inside a tab with hideTabBar hide the tab bar; mainPage with it does not', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The screens' requests find no service here; their alerts are not the point.
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  localizer.settle('en');
  render(<AppNavigator t={localizer.t} userMode="caterer" />);
  await step(() => undefined);
  await step(() => Navigation.replace('mainPage', { hideTabBar: true }));
  expect(tabBarHidden()).toBe(false);
  await step(() => navigationRef.navigate('mainPage' as never, { screen: 'settingsPage' } as never));
  await step(() => Navigation.open('termsPage', { hideTabBar: true }));
  expect(tabBarHidden()).toBe(true);
  await step(() => Navigation.back());
  expect(tabBarHidden()).toBe(false);
  await step(() => new Promise((resolve) => setTimeout(resolve, 300)));
});
