import { useEffect, useState, type ComponentType } from 'react';

import { AlertUtility, messageWithCode } from '../lib/AlertUtility';
import { LoadingIndicator } from '../lib/LoadingIndicator';
import { log } from '../lib/log';
import { t } from '../locales/Localizer';
import { Navigation } from './Navigation';

/**
 * A scene whose code is fetched the first time it opens: the loading indicator shows
 * until it has come, then the scene draws with the props it was given. A fetch that
 * fails (no connection) tells the user and goes back; the next opening fetches again.
 */
export function lazyScene<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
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
