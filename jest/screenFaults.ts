// Drawing a screen from random answers and watching it for faults: React's reports
// of a broken drawing, promise rejections that nobody handles, and alerts that carry
// something other than texts.
import { act } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { present } from './present';

/** React's reports of a drawing gone wrong (not its act() reminders). */
const REACT_FAULTS =
  /An error occurred in the|Encountered two children with the same key|Objects are not valid as a React child|unique "key" prop|Maximum update depth|Too many re-renders|Received NaN|Failed prop type|Invalid prop|is not a valid|Functions are not valid as a React child/;

function describeValue(value: unknown): string {
  try {
    return value instanceof Error ? (value.stack ?? value.message) : String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

const isTextOrAbsent = (value: unknown) => value === undefined || typeof value === 'string';

/**
 * Starts watching: fake timers, the console, unhandled rejections and the system
 * alert. `faults()` lists what went wrong since; `stop()` ends the watch.
 */
export function watchScreen() {
  jest.useFakeTimers();
  const found: string[] = [];
  const consoleSpy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const line = args.map(describeValue).join(' ');
    if (REACT_FAULTS.test(line)) found.push(line);
  });
  const onRejection = (reason: unknown) => found.push(`Unhandled rejection: ${describeValue(reason)}`);
  process.on('unhandledRejection', onRejection);
  const alertSpy = jest.spyOn(Alert, 'alert').mockImplementation((title: unknown, message?: unknown) => {
    if (typeof title !== 'string' || !isTextOrAbsent(message)) {
      found.push(
        `An alert with a title or message that is not a text: ${describeValue(title)} / ${describeValue(message)}`,
      );
    }
  });
  return {
    faults: () => [...found],
    alerts: () => alertSpy.mock.calls.map((call) => call.slice(0, 2)),
    /** Ends the watch and every spy of the run, so that the next run counts afresh. */
    stop() {
      consoleSpy.mockRestore();
      alertSpy.mockRestore();
      jest.restoreAllMocks();
      process.off('unhandledRejection', onRejection);
      jest.useRealTimers();
    },
  };
}

/** Lets the screen run its loads, follow-up requests and alert delays. */
export async function settle(ms = 1000): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** An answer function that hands out the given answers in turn, again from the start when used up. */
export function inTurn<T>(answers: readonly T[]): () => Promise<T> {
  let next = 0;
  return async () => present(answers[next++ % answers.length], 'an answer to hand out');
}
