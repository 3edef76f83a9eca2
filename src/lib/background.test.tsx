/*
 * Checks that a rejected promise from a button row's handler or a pull's load ends as one console
 * error, and that a handler returning nothing logs none. Each test replaces `console.error` with a
 * silent spy, starts the handler, lets pending promise callbacks run, then compares the recorded
 * calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ButtonRow } from './FormRows';
import { refreshControlFor } from './PullToRefresh';

// A handler that fails behind a press or a pull is logged, not lost as an unhandled
// rejection; a plain handler runs as before.
describe('handlers started in the background', () => {
  afterEach(() => jest.restoreAllMocks());

  const failing = () => jest.fn(() => Promise.reject(new Error('store locked')));
  // Compared with the spy's whole call list, so a second log line would fail too. The label may
  // vary before " failed:"; the error arrives as text, not as an Error object.
  const logged = [[expect.stringMatching(/ failed:$/), 'Error: store locked']];

  it('a button row logs the failure of its handler', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const handler = failing();
    render(<ButtonRow testID="go" label="Go" onPress={handler} />);
    fireEvent.press(screen.getByTestId('go'));
    // The rejection is caught in a microtask after the press has returned; without this wait the
    // log would still be empty.
    await act(async () => undefined);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(error.mock.calls).toEqual(logged);
  });

  it('a pull logs the failure of the load', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = failing();
    // The control is not rendered: its `onRefresh` prop is called directly. The `!` holds only off
    // the web, where `refreshControlFor` returns undefined.
    const control = refreshControlFor({ refreshing: false, onRefresh: load, screen: 'go' })!;
    await act(async () => control.props.onRefresh());
    expect(load).toHaveBeenCalledTimes(1);
    expect(error.mock.calls).toEqual(logged);
  });

  it('a button row runs a plain handler once and logs nothing', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const handler = jest.fn();
    render(<ButtonRow testID="go" label="Go" onPress={handler} />);
    fireEvent.press(screen.getByTestId('go'));
    await act(async () => undefined);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();
  });
});
