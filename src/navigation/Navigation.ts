import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { RootStackParamList, SceneName, SceneParamList } from './params';

export type SceneParams = Record<string, unknown> | undefined;

/**
 * The parameters that opening `Name` takes: optional where the scene needs none. The
 * scene's key decides their type, so a misspelt key or a wrong parameter does not compile.
 */
export type OpenArgs<Name extends SceneName> = undefined extends SceneParamList[Name]
  ? [params?: SceneParamList[Name]]
  : [params: SceneParamList[Name]];

/** The parameters merged into a scene that is already in the stack. */
export type MergeParams<Name extends SceneName> = Partial<NonNullable<SceneParamList[Name]>>;

/** The one navigation container of the app; screens and non-screen code share it. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type AnyState = NavigationState | PartialState<NavigationState>;

interface RouteStep {
  state: AnyState;
  index: number;
}

/**
 * The path from the root state down to the last route named `name`; a tab and the
 * first scene of its stack share a name, and the scene (the deeper one) wins.
 */
function findRoute(state: AnyState | undefined, name: string): RouteStep[] | null {
  if (!state?.routes) return null;
  for (let index = state.routes.length - 1; index >= 0; index--) {
    const route = state.routes[index];
    const below = findRoute(route.state as AnyState | undefined, name);
    if (below) return [{ state, index }, ...below];
    if (route.name === name) return [{ state, index }];
  }
  return null;
}

function whenReady(run: () => void): void {
  if (navigationRef.isReady()) run();
}

export const Navigation = {
  /** Opens a scene: it is pushed onto the stack it belongs to. */
  open<Name extends SceneName>(name: Name, ...[params]: OpenArgs<Name>): void {
    whenReady(() => navigationRef.dispatch(StackActions.push(name, params)));
  },

  /** Replaces the current scene with another. */
  replace<Name extends SceneName>(name: Name, ...[params]: OpenArgs<Name>): void {
    whenReady(() => navigationRef.dispatch(StackActions.replace(name, params)));
  },

  /**
   * Returns to a scene already in the stack: closes the scenes above it and merges
   * `params` into its present ones. The screen there keeps its state.
   */
  goBackTo<Name extends SceneName>(name: Name, params?: MergeParams<Name>): void {
    whenReady(() => {
      const path = findRoute(navigationRef.getRootState(), name);
      if (!path) {
        navigationRef.dispatch(StackActions.push(name, params));
        return;
      }
      const target = path[path.length - 1];
      const targetRoute = target.state.routes[target.index];
      if (path.length === 1) {
        navigationRef.dispatch({
          ...StackActions.popTo(name, params, { merge: true }),
          target: path[0].state.key,
        });
        return;
      }
      // A scene inside a tab: bring its branch forward, then merge its parameters.
      const top = path[0];
      navigationRef.dispatch({
        ...StackActions.popTo(top.state.routes[top.index].name),
        target: top.state.key,
      });
      for (let level = 1; level < path.length; level++) {
        const step = path[level];
        const route = step.state.routes[step.index];
        if (step.state.type === 'stack') {
          navigationRef.dispatch({ ...StackActions.popTo(route.name), target: step.state.key });
        } else {
          navigationRef.dispatch({ ...CommonActions.navigate(route.name), target: step.state.key });
        }
      }
      if (params && targetRoute.key) {
        navigationRef.dispatch({
          ...CommonActions.setParams(params),
          source: targetRoute.key,
          target: target.state.key,
        });
      }
    });
  },

  /** Goes back one scene. */
  back(): void {
    whenReady(() => {
      if (navigationRef.canGoBack()) navigationRef.goBack();
    });
  },

  /** Refreshes the current scene with `params` merged into its present ones. */
  refresh(params?: Readonly<Record<string, unknown>>): void {
    whenReady(() => navigationRef.setParams((params ?? {}) as never));
  },
};

export default Navigation;
