/*
 * Checks both ways into the gate: a restore that ends after the first draw, and one that ended
 * before it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { keyValueStore } from '../platform/keyValueStore';
import { createAppStore } from './AppStore';
import { RestoredGate } from './RestoredGate';

afterEach(() => jest.restoreAllMocks());

it('draws the loading element until the persisted state is restored, then the children', async () => {
  // Assigned as soon as the promise below is built, so the test can end the read when it likes.
  let restore!: (value: string | null) => void;
  jest
    .spyOn(keyValueStore, 'getItem')
    .mockReturnValue(new Promise<string | null>((resolve) => (restore = resolve)));
  const { persistor } = createAppStore();
  render(
    <RestoredGate persistor={persistor} loading={<Text>loading</Text>}>
      <Text>children</Text>
    </RestoredGate>,
  );
  expect(screen.getByText('loading')).toBeTruthy();
  // Null means that nothing was stored; the restore still completes and must open the gate.
  await act(async () => restore(null));
  expect(screen.getByText('children')).toBeTruthy();
  expect(screen.queryByText('loading')).toBeNull();
});

it('draws the children from its first pass when the state is already restored', async () => {
  const { persistor } = createAppStore();
  await act(async () => {
    while (!persistor.getState().bootstrapped) await new Promise((resolve) => setTimeout(resolve, 1));
  });
  const seen: string[] = [];
  // Records each draw, because a brief first pass of the loading element would leave no trace in
  // the final screen.
  const Loading = () => {
    seen.push('loading');
    return null;
  };
  render(
    <RestoredGate persistor={persistor} loading={<Loading />}>
      <Text>children</Text>
    </RestoredGate>,
  );
  expect(screen.getByText('children')).toBeTruthy();
  expect(seen).toEqual([]);
});
