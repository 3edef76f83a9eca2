import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import { connectivity } from '../platform/connectivity';

/**
 * The waits between automatic reloads of a screen that could not reach the service:
 * 5 s, 10 s, 30 s, then every minute. The network can be up while the service is not,
 * so the connection's return alone is not enough to wait for.
 */
export const RETRY_DELAYS_MS = [5_000, 10_000, 30_000, 60_000] as const;

export function retryDelay(attempt: number): number {
  return RETRY_DELAYS_MS[Math.min(Math.max(attempt, 0), RETRY_DELAYS_MS.length - 1)];
}

const subscribeAppState = (listener: () => void) => {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription?.remove();
};
const appInBackground = () => AppState.currentState === 'background';
const noSubscription = () => () => undefined;

/** The screen is on display: its scene is focused (or it has none) and the app is in the foreground. */
export function useOnDisplay(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribeFocus = useCallback(
    (listener: () => void) => {
      if (!navigation) return () => undefined;
      const offFocus = navigation.addListener('focus', listener);
      const offBlur = navigation.addListener('blur', listener);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const focused = useSyncExternalStore(navigation ? subscribeFocus : noSubscription, () =>
    navigation ? navigation.isFocused() : true,
  );
  const background = useSyncExternalStore(subscribeAppState, appInBackground);
  return focused && !background;
}

/**
 * Loads a screen again by itself while its last load could not reach the service
 * (`offline`): at once when the device's connection comes back, otherwise after the
 * waits above, and only while the screen is on display. `busy`: a load the user started
 * is under way. `reload` runs one load; the next wait starts when it has ended.
 */
export function useReloadWhenBack(offline: boolean, busy: boolean, reload: () => Promise<unknown>): void {
  const shown = useOnDisplay();
  const reloadRef = useRef(reload);
  useEffect(() => {
    reloadRef.current = reload;
  }, [reload]);
  const attempt = useRef(0);
  const [running, setRunning] = useState(false);
  // Counts the ended reloads: a reload that ends at once still schedules the next wait.
  const [ended, setEnded] = useState(0);

  const run = useCallback(async () => {
    setRunning(true);
    try {
      await reloadRef.current();
    } finally {
      setRunning(false);
      setEnded((n) => n + 1);
    }
  }, []);

  // A success ends the series; coming back on display starts it again from the shortest wait.
  useEffect(() => {
    if (!offline || shown) attempt.current = 0;
  }, [offline, shown]);

  const waiting = offline && shown && !busy && !running;
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => {
      attempt.current += 1;
      void run();
    }, retryDelay(attempt.current));
    const stopListening = connectivity.onReconnect(() => {
      clearTimeout(timer);
      void run();
    });
    return () => {
      clearTimeout(timer);
      stopListening();
    };
  }, [waiting, ended, run]);
}
