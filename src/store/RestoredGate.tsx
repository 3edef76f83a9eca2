import { useSyncExternalStore, type ReactNode } from 'react';

import type { AppPersistor } from './AppStore';

interface Props {
  persistor: AppPersistor;
  /** Drawn until the persisted state is restored. */
  loading: ReactNode;
  children: ReactNode;
}

/**
 * Draws its children once the store's persisted state is restored, `loading` until then.
 * A state restored before the gate first draws (on the web it is, within the entry's
 * task) shows the children at once, without a pass of `loading`.
 */
export function RestoredGate({ persistor, loading, children }: Props) {
  const restored = useSyncExternalStore(persistor.subscribe, () => persistor.getState().bootstrapped);
  return <>{restored ? children : loading}</>;
}
