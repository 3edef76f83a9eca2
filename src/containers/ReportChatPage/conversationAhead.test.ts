/*
 * Checks the one-slot store for a conversation asked for before its chat opens: who may take the
 * answer, how often, and how long it waits. The slot is module state shared by the tests, so it is
 * emptied after each one.
 */
import { AHEAD_HOLD_MS, conversationAhead } from './conversationAhead';

afterEach(() => {
  // Dropped before the real clock returns, so that clearTimeout runs on the same clock that set
  // the timer.
  conversationAhead.drop();
  jest.useRealTimers();
});

const answer = (id: string) => Promise.resolve({ meta: { code: 200, message: 'OK' }, data: { id } } as never);

describe('a conversation asked for ahead', () => {
  it('is taken once, by its own issue only; a later ask replaces it', () => {
    const load = jest.fn(answer);
    conversationAhead.ask('item-1', load);
    expect(load).toHaveBeenCalledWith('item-1');
    expect(conversationAhead.take('item-2')).toBeNull();
    const taken = conversationAhead.take('item-1');
    expect(taken).toBe(load.mock.results[0]?.value);
    expect(conversationAhead.take('item-1')).toBeNull();

    conversationAhead.ask('item-1', load);
    conversationAhead.ask('item-2', load);
    expect(conversationAhead.take('item-1')).toBeNull();
    expect(conversationAhead.take('item-2')).toBe(load.mock.results[2]?.value);
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('is dropped when nobody takes it in time, and an empty issue asks nothing', () => {
    jest.useFakeTimers();
    const load = jest.fn(answer);
    conversationAhead.ask('item-1', load);
    jest.advanceTimersByTime(AHEAD_HOLD_MS - 1);
    // Asked at 4999 ms, this replaces item-1 and starts its own 5000 ms, so it lapses at 9999 ms.
    conversationAhead.ask('item-2', load);
    jest.advanceTimersByTime(AHEAD_HOLD_MS);
    expect(conversationAhead.take('item-2')).toBeNull();
    conversationAhead.ask('', load);
    expect(load).toHaveBeenCalledTimes(2);
    expect(conversationAhead.take('')).toBeNull();
  });
});
