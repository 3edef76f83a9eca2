import * as SplashScreen from 'expo-splash-screen';
import { setStatusBarStyle } from 'expo-status-bar';
import { Platform, StatusBar } from 'react-native';

import { log } from '../lib/log';

// The launch splash screen and the status bar. In a browser neither exists.

export function keepSplashScreen(): void {
  if (Platform.OS === 'web') return;
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

export function hideSplashScreen(): void {
  if (Platform.OS === 'web') return;
  SplashScreen.hideAsync().catch((error: unknown) => log.warn('Splash screen:', String(error)));
}

export function setStatusBar(background: string): void {
  if (Platform.OS !== 'android' && Platform.OS !== 'ios') return;
  setStatusBarStyle('light', true);
  if (Platform.OS === 'android') StatusBar.setBackgroundColor(background, true);
}
