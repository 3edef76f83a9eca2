/*
 * Pins down the shared helpers for alerts, status labels and list dividers. The alert tests run on
 * fake timers with the platform's `showAlert` replaced by a spy, so the delay and the dropping of
 * duplicates are checked to the millisecond without opening anything. The other tests are tables
 * of input and expected text.
 */
import { render, screen } from '@testing-library/react-native';

import * as alert from '../platform/alert';
import { AlertUtility, messageWithCode } from './AlertUtility';
import { Formatter } from './Formatter';
import { ListDivider } from './ListDivider';

describe('AlertUtility.show', () => {
  beforeEach(() => jest.useFakeTimers());
  // Puts back the real clock and `showAlert`, so the suites below run without the fakes.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('returns at once and opens each alert 200 ms later, in call order', () => {
    const showAlert = jest.spyOn(alert, 'showAlert').mockImplementation(() => undefined);
    expect(AlertUtility.show('Error', 'first')).toBeUndefined();
    AlertUtility.show('Error', 'second');
    AlertUtility.show('Error');
    // 199 ms must open nothing and the 200th opens all three, which fixes the delay exactly.
    jest.advanceTimersByTime(199);
    expect(showAlert).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(showAlert.mock.calls).toEqual([
      ['Error', 'first'],
      ['Error', 'second'],
      ['Error', undefined],
    ]);
  });

  it('opens identical alerts asked for at the same moment once, and a later one again', () => {
    const showAlert = jest.spyOn(alert, 'showAlert').mockImplementation(() => undefined);
    // Both report tabs and a count fail together without a network; another text still shows.
    AlertUtility.show('Error', 'Network error');
    // The first alert is due at 200 ms. The repeats at 20 ms fall while it is still waiting and
    // are dropped, but the other text is queued for 220 ms, where the next advance ends.
    jest.advanceTimersByTime(20);
    AlertUtility.show('Error', 'Network error');
    AlertUtility.show('Error', 'Count unavailable');
    AlertUtility.show('Error', 'Network error');
    jest.advanceTimersByTime(200);
    expect(showAlert.mock.calls).toEqual([
      ['Error', 'Network error'],
      ['Error', 'Count unavailable'],
    ]);
    // At 220 ms the earlier alert has already opened, so the same text counts as new and makes the
    // third call.
    AlertUtility.show('Error', 'Network error');
    jest.advanceTimersByTime(200);
    expect(showAlert).toHaveBeenCalledTimes(3);
  });

  it.each([
    [{ code: 4001, message: 'Wrong password' }, 'Wrong password (4001)'],
    [{ code: 598, message: 'Network error' }, 'Network error (598)'],
    [undefined, ' ()'],
  ])('writes %j as %j', (meta, text) => expect(messageWithCode(meta)).toBe(text));
});

describe('ListDivider', () => {
  // Looks at the Text's own child, since a lone space is hard to find by text.
  it.each([[undefined], [''], [null]])('shows a single space for %j', (text) => {
    render(<ListDivider text={text} testID="d" />);
    expect(screen.getByTestId('d').children[0]).toMatchObject({ props: { children: ' ' } });
  });

  it('shows its caption', () => {
    render(<ListDivider text="Summary" />);
    expect(screen.getByText('Summary')).toBeTruthy();
  });
});

// An unknown or missing code gives the empty text. The 'toString' row guards against a plain
// object lookup, which would find the inherited function instead of a label.
describe('Formatter.status', () => {
  it.each([
    ['draft', 'In Progress'],
    ['created', 'Pending'],
    ['resolved', 'Completed'],
    ['other', ''],
    [undefined, ''],
    ['toString', ''],
  ])('%j → %j', (code, label) => expect(Formatter.status(code)).toBe(label));
});
