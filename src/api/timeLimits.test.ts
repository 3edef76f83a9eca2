/*
 * Tests the idle limit on fake timers, so that limits pass without waiting, and the parsing of
 * millisecond settings with its fallback.
 */
import { readMilliseconds, startIdleLimit, TimeLimitError } from './timeLimits';

describe('startIdleLimit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs out only after a whole limit without progress', async () => {
    const limit = startIdleLimit(1000);
    // Turns the rejection into a value now, so it can later be compared with the signal's reason.
    const failure = limit.expired.catch((error: unknown) => error);
    // Progress every 900 ms keeps it alive well past one limit.
    for (let i = 0; i < 5; i += 1) {
      jest.advanceTimersByTime(900);
      limit.progress();
    }
    expect(limit.signal.aborted).toBe(false);
    // The last progress came at 4500 ms, so the limit runs out at 5500 ms: 999 ms more is still
    // too early.
    jest.advanceTimersByTime(999);
    expect(limit.signal.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    expect(limit.signal.aborted).toBe(true);
    expect(limit.signal.reason).toBeInstanceOf(TimeLimitError);
    expect(await failure).toBe(limit.signal.reason);
    // Progress after the end starts nothing again.
    limit.progress();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fires nothing once stopped', () => {
    const limit = startIdleLimit(1000);
    limit.stop();
    limit.progress();
    jest.advanceTimersByTime(5000);
    expect(limit.signal.aborted).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});

// '0' and the twenty-digit number pass the digits-only pattern but fail the range check; '-5',
// '2.5' and 'ten' fail the pattern itself.
it.each([
  [undefined, 30000],
  ['', 30000],
  ['45000', 45000],
  [' 500 ', 500],
  ['0', 30000],
  ['-5', 30000],
  ['2.5', 30000],
  ['ten', 30000],
  ['99999999999999999999', 30000],
])('the setting %p gives %p ms', (setting, expected) => {
  expect(readMilliseconds(setting, 30000)).toBe(expected);
});
