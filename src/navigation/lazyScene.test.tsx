/*
 * Exercises `lazyScene` and the two preload functions with a load whose promise the test settles
 * by hand, so the states before, after and instead of success can each be looked at. A test makes
 * a scene over `deferredLoad`, renders it or preloads it, settles a recorded call and then checks
 * the screen and the number of loads. Where a fetch fails, `AlertUtility.show` and
 * `Navigation.back` are spied on. Scenes made with a name enter a map that lasts for the whole run
 * of these tests, so each named test uses a key of its own.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AlertUtility } from '../lib/AlertUtility';
import { localizer } from '../locales/Localizer';
import { lazyScene, preloadScene, preloadSceneWhenIdle } from './lazyScene';
import { Navigation } from './Navigation';

function Greeting({ name }: { name: string }) {
  return <Text testID="greeting">Hello {name}</Text>;
}

/** A load that waits until the test settles it. */
function deferredLoad() {
  // One entry per call of `load`, in order: `calls[0]` settles the first fetch, `calls[1]` the one
  // after a failure. A promise runs its executor at once, so the entry is there as soon as `load`
  // has been called.
  const calls: { resolve: (value: typeof Greeting) => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(
    () => new Promise<typeof Greeting>((resolve, reject) => calls.push({ resolve, reject })),
  );
  return { load, calls };
}

// The alert test compares English text, so the language must be settled before a scene fails.
beforeEach(() => localizer.settle('en'));
afterEach(() => jest.restoreAllMocks());

describe('lazyScene', () => {
  it('shows the loading indicator until the code has come, then the scene with its props; later openings draw at once', async () => {
    const { load, calls } = deferredLoad();
    const Scene = lazyScene(load);
    // `render` also runs the effect that starts the fetch, which is why `calls[0]` can be settled
    // below without waiting.
    const first = render(<Scene name="Cathy" />);
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    expect(screen.queryByTestId('greeting')).toBeNull();
    calls[0]?.resolve(Greeting);
    expect(await screen.findByTestId('greeting')).toHaveTextContent('Hello Cathy');
    first.unmount();

    // A new mount starts from the component kept by the first fetch, so `getByTestId` finds the
    // greeting without waiting and the load count stays at 1.
    render(<Scene name="Ivan" />);
    expect(screen.getByTestId('greeting')).toHaveTextContent('Hello Ivan');
    expect(screen.queryByTestId('loading-indicator')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tells the user and goes back when the code cannot be fetched, and fetches again at the next opening', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const show = jest.spyOn(AlertUtility, 'show').mockImplementation(() => undefined);
    const back = jest.spyOn(Navigation, 'back').mockImplementation(() => undefined);
    const { load, calls } = deferredLoad();
    const Scene = lazyScene(load);
    const first = render(<Scene name="Cathy" />);
    calls[0]?.reject(new Error('Loading chunk failed'));
    // The scene shows the alert just before it goes back, so once `back` has been seen the check
    // on `show` needs no wait.
    await waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    expect(show).toHaveBeenCalledWith('Error', 'Network error (598)');
    first.unmount();

    render(<Scene name="Ivan" />);
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    // The failure cleared the pending promise and left no component, so this mount has to call
    // `load` again.
    expect(load).toHaveBeenCalledTimes(2);
    calls[1]?.resolve(Greeting);
    expect(await screen.findByTestId('greeting')).toHaveTextContent('Hello Ivan');
  });

  it('neither alerts nor goes back when the scene closed before its code failed to come', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const show = jest.spyOn(AlertUtility, 'show').mockImplementation(() => undefined);
    const back = jest.spyOn(Navigation, 'back').mockImplementation(() => undefined);
    const { load, calls } = deferredLoad();
    const Scene = lazyScene(load);
    // The effect has already called `load` when the unmount runs its cleanup; the rejection then
    // meets a scene that is no longer live.
    render(<Scene name="Cathy" />).unmount();
    calls[0]?.reject(new Error('Loading chunk failed'));
    // Nothing visible marks the end here, so a short real wait lets the rejection handlers run
    // before their silence is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(show).not.toHaveBeenCalled();
    expect(back).not.toHaveBeenCalled();
  });

  describe('fetched ahead', () => {
    it('fetches once, however often asked; an opening meanwhile waits for that fetch, a later one draws at once', async () => {
      const { load, calls } = deferredLoad();
      const Scene = lazyScene(load, 'termsPage');
      const ahead = [preloadScene('termsPage'), preloadScene('termsPage')];
      const opening = render(<Scene name="Cathy" />);
      expect(screen.getByTestId('loading-indicator')).toBeTruthy();
      // Two preloads and one opening have asked by now, and all three share the one pending
      // promise.
      expect(load).toHaveBeenCalledTimes(1);
      calls[0]?.resolve(Greeting);
      await Promise.all(ahead);
      expect(await screen.findByTestId('greeting')).toHaveTextContent('Hello Cathy');
      opening.unmount();

      await preloadScene('termsPage');
      render(<Scene name="Ivan" />);
      expect(screen.getByTestId('greeting')).toHaveTextContent('Hello Ivan');
      expect(load).toHaveBeenCalledTimes(1);
    });

    it('is harmless when the fetch fails: no alert, no going back, and the opening fetches again', async () => {
      jest.spyOn(console, 'log').mockImplementation(() => undefined);
      const show = jest.spyOn(AlertUtility, 'show').mockImplementation(() => undefined);
      const back = jest.spyOn(Navigation, 'back').mockImplementation(() => undefined);
      const { load, calls } = deferredLoad();
      const Scene = lazyScene(load, 'privacyPage');
      const ahead = preloadScene('privacyPage');
      calls[0]?.reject(new Error('Loading chunk failed'));
      // `preloadScene` handles the rejection itself, so its promise still resolves and a caller
      // needs no catch.
      await expect(ahead).resolves.toBeUndefined();
      expect(show).not.toHaveBeenCalled();
      expect(back).not.toHaveBeenCalled();

      render(<Scene name="Cathy" />);
      expect(load).toHaveBeenCalledTimes(2);
      calls[1]?.resolve(Greeting);
      expect(await screen.findByTestId('greeting')).toHaveTextContent('Hello Cathy');
    });

    it('waits for an idle moment, and a call made off before it fetches nothing', async () => {
      const { load } = deferredLoad();
      // The component is not rendered; making it with a name is what registers its fetch.
      lazyScene(load, 'languagePage');
      // The second pair of brackets calls the preload off at once, before its idle callback or
      // timer can run.
      preloadSceneWhenIdle('languagePage')();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(load).not.toHaveBeenCalled();
      preloadSceneWhenIdle('languagePage');
      expect(load).not.toHaveBeenCalled();
      await waitFor(() => expect(load).toHaveBeenCalledTimes(1));
      // A scene that is part of the bundle (none made with its name) needs nothing.
      expect(() => preloadSceneWhenIdle('staffDetailPage')()).not.toThrow();
      await expect(preloadScene('staffDetailPage')).resolves.toBeUndefined();
    });
  });
});
