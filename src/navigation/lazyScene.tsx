import { useEffect, useState, type ComponentType } from 'react';

import { AlertUtility, messageWithCode } from '../lib/AlertUtility';
import { LoadingIndicator } from '../lib/LoadingIndicator';
import { log } from '../lib/log';
import { t } from '../locales/Localizer';
import { Navigation } from './Navigation';
import type { SceneName } from './params';

/** The longest wait for an idle moment before a scene's code is fetched ahead all the same. */
const IDLE_WAIT_MS = 1000;

/** The fetch of each scene made with a name, for `preloadScene`. */
const fetches = new Map<SceneName, () => Promise<unknown>>();

/**
 * Fetches a scene's code ahead of its opening (a screen that leads to it calls this once
 * it has drawn), so that the opening need not wait for it. The code is fetched once:
 * an opening meanwhile waits for the same fetch. A failed fetch changes nothing (the
 * opening fetches again and tells the user if that fails too); a scene that is not
 * fetched on demand (on the phones every scene is in the bundle) needs nothing.
 */
export function preloadScene(name: SceneName): Promise<void> {
  const fetchScene = fetches.get(name);
  if (!fetchScene) return Promise.resolve();
  return fetchScene().then(
    () => undefined,
    (error: unknown) => {
      log.info(
        `Scene ${name} not fetched ahead -> ${error instanceof Error ? error.message : String(error)}`,
      );
    },
  );
}

/**
 * `preloadScene` once the app is idle (after what is being drawn now); the returned
 * function calls it off while it has not started.
 */
export function preloadSceneWhenIdle(name: SceneName): () => void {
  if (!fetches.has(name)) return () => undefined;
  const start = () => void preloadScene(name);
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(start, { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(start, 0);
  return () => clearTimeout(timer);
}

/**
 * A scene whose code is fetched the first time it opens: the loading indicator shows
 * until it has come, then the scene draws with the props it was given. A fetch that
 * fails (no connection) tells the user and goes back; the next opening fetches again.
 * With a `name`, `preloadScene` can fetch it ahead of its opening.
 */
export function lazyScene<P extends object>(
  load: () => Promise<ComponentType<P>>,
  name?: SceneName,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchScene = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  if (name) fetches.set(name, fetchScene);

  function LazyScene(props: P) {
    const [Scene, setScene] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Scene) return undefined;
      let live = true;
      fetchScene().then(
        (component) => {
          if (live) setScene(() => component);
        },
        (error: unknown) => {
          log.warn(`Scene not loaded -> ${error instanceof Error ? error.message : String(error)}`);
          if (!live) return;
          AlertUtility.show(
            t('lib.AlertUtility.ERROR'),
            messageWithCode({ code: 598, message: 'Network error' }),
          );
          Navigation.back();
        },
      );
      return () => {
        live = false;
      };
    }, [Scene]);
    return Scene ? <Scene {...props} /> : <LoadingIndicator />;
  }
  return LazyScene;
}
