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

type AnyRoute = AnyState['routes'][number];

interface RouteStep {
  state: AnyState;
  route: AnyRoute;
}

/** A path down the state tree: never empty. */
type RoutePath = [RouteStep, ...RouteStep[]];

/**
 * The path from the root state down to the last route named `name`; a tab and the
 * first scene of its stack share a name, and the scene (the deeper one) wins.
 */
function findRoute(state: AnyState | undefined, name: string): RoutePath | null {
  if (!state?.routes) return null;
  for (const route of [...state.routes].reverse()) {
    const below = findRoute(route.state as AnyState | undefined, name);
    if (below) return [{ state, route }, ...below];
    if (route.name === name) return [{ state, route }];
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
      const [top, ...below] = path;
      const target = below.at(-1) ?? top;
      if (below.length === 0) {
        navigationRef.dispatch({
          ...StackActions.popTo(name, params, { merge: true }),
          target: top.state.key,
        });
        return;
      }
      // A scene inside a tab: bring its branch forward, then merge its parameters.
      navigationRef.dispatch({
        ...StackActions.popTo(top.route.name),
        target: top.state.key,
      });
      for (const { state, route } of below) {
        if (state.type === 'stack') {
          navigationRef.dispatch({ ...StackActions.popTo(route.name), target: state.key });
        } else {
          navigationRef.dispatch({ ...CommonActions.navigate(route.name), target: state.key });
        }
      }
      if (params && target.route.key) {
        navigationRef.dispatch({
          ...CommonActions.setParams(params),
          source: target.route.key,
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
