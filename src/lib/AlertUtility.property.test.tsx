/*
 * Feeds arbitrary values through AlertUtility into the web dialog host and checks what is really
 * drawn, then tests the host's own queue with direct calls. Mocking the platform alert module with
 * its web version is what joins the two: show waits on a timer, calls showAlert, and the mounted
 * AlertHost draws the dialog. The tests therefore run on fake timers, and each dialog is closed by
 * pressing its button before the next is expected.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { PaperProvider } from 'react-native-paper';

import { anyValue, text } from '../../jest/arbitraries';
import { AlertHost } from '../platform/alert.web';
import { ALERT_DELAY_MS, AlertUtility, messageWithCode } from './AlertUtility';

// The in-app dialog host of the web build draws the alerts, so what a message holds is drawn.
jest.mock('../platform/alert', () => jest.requireActual('../platform/alert.web'));

describe('alerts with any message from an answer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws a text message as it is and anything else as no message, never breaking the host', () => {
    fc.assert(
      fc.property(fc.oneof(text, anyValue), (message) => {
        const view = render(
          <PaperProvider>
            <AlertHost />
          </PaperProvider>,
        );
        // Alerts left open by an earlier run (one that failed) are closed first.
        while (screen.queryByTestId('alert-dialog')) fireEvent.press(screen.getByTestId('alert-button-0'));
        AlertUtility.show('Error', message as string);
        // Advancing by exactly the delay fires the timer, which also removes the waiting entry, so
        // a later run with the same message is not held back as a duplicate.
        act(() => jest.advanceTimersByTime(ALERT_DELAY_MS));
        expect(screen.getByTestId('alert-title')).toHaveTextContent('Error');
        // An empty string counts as no message here, just like a number or an object.
        if (typeof message === 'string' && message)
          expect(screen.getByTestId('alert-message').props.children).toBe(message);
        else expect(screen.queryByTestId('alert-message')).toBeNull();
        fireEvent.press(screen.getByTestId('alert-button-0'));
        expect(screen.queryByTestId('alert-dialog')).toBeNull();
        view.unmount();
      }),
      { numRuns: 60 },
    );
  });

  it('writes any meta as "message (code)"', () => {
    fc.assert(
      fc.property(fc.record({ code: anyValue, message: anyValue }, { requiredKeys: [] }), (meta) => {
        // [^] matches line breaks too, which "." would not. A meta without either field gives "
        // ()", which still fits the pattern.
        expect(messageWithCode(meta)).toMatch(/ \([^]*\)$/);
      }),
    );
  });
});

describe('the web dialog host', () => {
  it('does not stack an identical plain alert on one still open, but queues the others', () => {
    // Calling showAlert directly passes by AlertUtility's delay and its own duplicate check, so
    // only the host's rule is measured.
    const { showAlert } = jest.requireActual('../platform/alert.web');
    render(
      <PaperProvider>
        <AlertHost />
      </PaperProvider>,
    );
    const onPress = jest.fn();
    act(() => {
      showAlert('Error', 'Network error');
      showAlert('Error', 'Network error');
      showAlert('Confirmation', 'Delete?', [{ text: 'Yes', onPress }]);
      showAlert('Confirmation', 'Delete?', [{ text: 'Yes', onPress }]);
    });
    // Four requests give three dialogs: the second "Network error" is dropped, and both "Delete?"
    // alerts stay in order.
    const seen: string[] = [];
    while (screen.queryByTestId('alert-dialog')) {
      seen.push(String(screen.getByTestId('alert-message').props.children));
      fireEvent.press(screen.getByTestId('alert-button-0'));
    }
    // Alerts with the caller's buttons each carry their own callback: none is dropped.
    expect(seen).toEqual(['Network error', 'Delete?', 'Delete?']);
    expect(onPress).toHaveBeenCalledTimes(2);
    // Once the first alert is closed, the same text opens again: only an open copy holds it back.
    act(() => showAlert('Error', 'Network error'));
    expect(screen.getByTestId('alert-message')).toHaveTextContent('Network error');
  });
});
