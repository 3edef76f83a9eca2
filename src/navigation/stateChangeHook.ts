import { useEffect, useRef } from 'react';

import { log } from '../lib/log';
import { Navigation, navigationRef } from './Navigation';

interface RouteLike {
  name?: string;
  params?: Record<string, unknown>;
}

interface ActionLike {
  type?: string;
  payload?: RouteLike & { routes?: RouteLike[] };
}

const LOGGED_ROUTES = new Set(['mainPage', 'loginPage']);

/** What the state-change hook takes from the action that caused a change. */
export function describeAction(action: ActionLike | undefined): { routeName?: string; userMode?: unknown } {
  // A reset (the session gate opening an address) names the scene at the bottom of its stack.
  const route = action?.type === 'RESET' ? action.payload?.routes?.[0] : action?.payload;
  const params = route?.params;
  const routeName = route?.name ?? (params?.routeName as string | undefined);
  return { routeName, userMode: params?.userMode };
}

/**
 * After every change of the navigation state: when the action that caused it names
 * `mainPage` or `loginPage`, log the route and the user mode and refresh the scene.
 */
export function useStateChangeHook() {
  const lastAction = useRef<ActionLike | undefined>(undefined);
  useEffect(
    () =>
      navigationRef.addListener('__unsafe_action__', (event) => {
        lastAction.current = (event.data as { action?: ActionLike }).action;
      }),
    [],
  );
  return () => {
    const { routeName, userMode } = describeAction(lastAction.current);
    lastAction.current = undefined;
    if (routeName && LOGGED_ROUTES.has(routeName)) {
      log.info(`Navigated to ${routeName}, user mode ${String(userMode ?? '')}`);
      Navigation.refresh();
    }
  };
}
