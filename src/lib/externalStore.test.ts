/*
 * Exercises the store first by itself, through subscribe, update and getSnapshot, and then through
 * the hook in a rendered component.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ExternalStore, useExternalStore } from './externalStore';

describe('ExternalStore', () => {
  it('merges a partial change or takes a whole new state, and tells listeners until they leave', () => {
    const store = new ExternalStore({ loading: false, rows: [] as number[] });
    const seen: boolean[] = [];
    const leave = store.subscribe(() => seen.push(store.getSnapshot().loading));
    // Kept to show that an update makes a new object: React compares snapshots by identity and
    // would skip a state changed in place.
    const before = store.getSnapshot();
    store.update({ loading: true });
    expect(store.getSnapshot()).toEqual({ loading: true, rows: [] });
    expect(store.getSnapshot()).not.toBe(before);
    store.update((current) => ({ ...current, rows: [...current.rows, 1], loading: false }));
    expect(store.getSnapshot()).toEqual({ loading: false, rows: [1] });
    leave();
    store.update({ loading: true });
    // Two entries for three updates: the last came after `leave()`.
    expect(seen).toEqual([true, false]);
  });

  it('draws a component again when the state changes', () => {
    const store = new ExternalStore({ count: 0 });
    const { result } = renderHook(() => useExternalStore(store));
    expect(result.current.count).toBe(0);
    // `act` applies the redraw before the result is read.
    act(() => store.update({ count: 2 }));
    expect(result.current.count).toBe(2);
  });
});
