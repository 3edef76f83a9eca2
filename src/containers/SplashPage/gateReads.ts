import { StorageKeys } from '../../lib/StorageKeys';
import { opensStart, takeStartTarget } from '../../navigation/startAddress';
import type { AddressTarget } from '../../navigation/linking';
import { keyValueStore } from '../../platform/keyValueStore';
import { preload as preloadReportList } from '../ReportListPage/reportListLoad';

/** A read that has begun, with its value once it has come. */
export interface Read<T> {
  promise: Promise<T>;
  value?: { of: T };
}

export function read<T>(promise: Promise<T>): Read<T> {
  const entry: Read<T> = { promise };
  // A failure is the taker's to handle.
  promise.then(
    (value) => (entry.value = { of: value }),
    () => undefined,
  );
  return entry;
}

/** Runs `next` with the read's value: at once when it has come, else when it comes. */
export function withRead<T, R>(entry: Read<T>, next: (value: T) => Promise<R>): Promise<R> {
  if (!entry.value) return entry.promise.then(next);
  try {
    return next(entry.value.of);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Where the start's address leads, and whether the report list's requests have left for it. */
export interface StartPlace {
  target: AddressTarget;
  reportListSent: boolean;
}

/** What the session gate reads from the device's store, once per start. */
export interface GateReads {
  token: Read<string | null>;
  /** The stored user mode; read only when asked (the gate asks only with a token). */
  userMode(): Read<string | null>;
  /** The start's address (and restart mark), used up as it is read. */
  start: Read<StartPlace>;
}

function begin(userMode?: Read<string | null>): GateReads {
  const token = read(keyValueStore.getItem(StorageKeys.USER_AUTH_TOKEN));
  const target = takeStartTarget();
  const start = read(
    Promise.all([token.promise, target]).then(([stored, place]) => {
      // A start that shows the report list first asks for it as soon as the token is
      // read; the tab's first load takes these requests.
      const reportListSent = Boolean(stored) && opensStart(place);
      if (reportListSent) preloadReportList();
      return { target: place, reportListSent };
    }),
  );
  let mode = userMode;
  return {
    token,
    userMode: () => (mode ??= read(keyValueStore.getItem(StorageKeys.USER_MODE))),
    start,
  };
}

let ahead: GateReads | null = null;

/**
 * Begins the gate's reads while the app starts (the root, with the user mode it reads
 * itself), so that they have come when the splash page shows. Returns the user mode's read.
 */
export function readGateAhead(): Read<string | null> {
  const userMode = read(keyValueStore.getItem(StorageKeys.USER_MODE));
  ahead = begin(userMode);
  return userMode;
}

/** The reads of the gate that runs now: those begun ahead in this start, once; else new ones. */
export function takeGateReads(): GateReads {
  const reads = ahead ?? begin();
  ahead = null;
  return reads;
}
