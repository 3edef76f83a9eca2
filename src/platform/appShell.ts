import * as SplashScreen from 'expo-splash-screen';
import { setStatusBarStyle } from 'expo-status-bar';
import { Platform } from 'react-native';

import { log } from '../lib/log';

// The launch splash screen and the status bar. In a browser neither exists.
// The status bar's colour is not the system's to set: Android draws the app edge to
// edge (the bar is transparent and a colour given to it is ignored), and iOS never had
// one. StatusBarArea draws it.

export function keepSplashScreen(): void {
  if (Platform.OS === 'web') return;
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

export function hideSplashScreen(): void {
  if (Platform.OS === 'web') return;
  SplashScreen.hideAsync().catch((error: unknown) => log.warn('Splash screen:', String(error)));
}

/** Light status-bar content (white icons), for the dark bar StatusBarArea draws. */
export function setStatusBar(): void {
  if (Platform.OS !== 'android' && Platform.OS !== 'ios') return;
  setStatusBarStyle('light', true);
}
