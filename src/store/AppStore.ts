import { combineReducers, createStore, type UnknownAction } from 'redux';
import { persistReducer, persistStore } from 'redux-persist';

import { keyValueStore } from '../platform/keyValueStore';

// The application store holds no models of its own; the app only needs its
// persisted state to be restored before the navigator shows.

export interface LoadingState {
  global: boolean;
  effects: Record<string, boolean>;
}

/** Tracks the named asynchronous effects that are running. */
export function loading(
  state: LoadingState = { global: false, effects: {} },
  action: UnknownAction,
): LoadingState {
  const name = typeof action.name === 'string' ? action.name : undefined;
  if (!name || (action.type !== 'loading/show' && action.type !== 'loading/hide')) return state;
  const effects = { ...state.effects, [name]: action.type === 'loading/show' };
  return { global: Object.values(effects).some(Boolean), effects };
}

const rootReducer = combineReducers({ loading });

export const PERSIST_VERSION = 2;

// Kept in the app's key-value store like every other stored value (under the key
// redux-persist chooses, "persist:root").
const persisted = persistReducer(
  { key: 'root', storage: keyValueStore, version: PERSIST_VERSION },
  rootReducer,
);

export function createAppStore() {
  const store = createStore(persisted);
  const persistor = persistStore(store);
  return { store, persistor };
}

export type AppStore = ReturnType<typeof createAppStore>['store'];
export type AppPersistor = ReturnType<typeof createAppStore>['persistor'];
