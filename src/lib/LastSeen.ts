import { sha256Hex } from '../platform/digest';
import { keyValueStore } from '../platform/keyValueStore';
import { StorageKeys } from './StorageKeys';
import { log } from './log';
import { isRecord } from './recordValues';

/**
 * What the screens last loaded, kept on the device so that a screen can still show it
 * when the service cannot be reached. Each successful load is kept for the signed-in
 * user; a load that ends with the network-error envelope (598) gets it back, any other
 * answer never does. Logout and a rejected token empty it, as they remove the token.
 *
 * The user is named by a SHA-256 digest of the bearer token (never the token itself):
 * what one session kept is never shown to another, and a token change leaves the old
 * entries unreadable until the next keep removes them.
 */

export type LastSeenKind = 'reportList' | 'reportDetail' | 'reportScores' | 'conversation' | 'staffList';

/** How many entries of each kind are kept; the oldest goes first. */
export const LAST_SEEN_BOUNDS: Record<LastSeenKind, number> = {
  reportList: 2, // the two tabs, pending and resolved
  reportDetail: 20,
  reportScores: 20,
  conversation: 10,
  staffList: 1,
};

/** An entry whose text is longer than this is not kept (and an older one of the same screen goes). */
export const LAST_SEEN_MAX_CHARS = 512 * 1024;

export interface Kept<T> {
  /** When the load that is kept succeeded (milliseconds since 1970). */
  savedAt: number;
  data: T;
}

/** The list of what is kept; each entry is stored under this key, its kind and its id. */
export const LAST_SEEN_KEY = '@ORVANE.CATERER.LAST_SEEN';
const INDEX_KEY = LAST_SEEN_KEY;

interface IndexEntry {
  kind: LastSeenKind;
  id: string;
  savedAt: number;
}
interface Index {
  owner: string;
  /** Newest first. */
  entries: IndexEntry[];
}

const entryKey = (kind: LastSeenKind, id: string) => `${INDEX_KEY}:${kind}:${encodeURIComponent(id)}`;

let digestOf: { token: string; digest: string } | null = null;

/** The digest that names the signed-in user, or null when nobody is signed in. */
async function currentOwner(): Promise<string | null> {
  const token = await keyValueStore.getItem(StorageKeys.USER_AUTH_TOKEN);
  if (!token) return null;
  if (digestOf?.token !== token) digestOf = { token, digest: await sha256Hex(token) };
  return digestOf.digest;
}

async function readIndex(): Promise<Index | null> {
  const text = await keyValueStore.getItem(INDEX_KEY);
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || typeof value.owner !== 'string' || !Array.isArray(value.entries)) return null;
    const entries = value.entries.filter(
      (e): e is IndexEntry =>
        isRecord(e) && typeof e.kind === 'string' && e.kind in LAST_SEEN_BOUNDS && typeof e.id === 'string',
    );
    return { owner: value.owner, entries };
  } catch {
    return null;
  }
}

async function removeEntries(entries: IndexEntry[]): Promise<void> {
  for (const entry of entries) await keyValueStore.removeItem(entryKey(entry.kind, entry.id));
}

// One operation at a time: loads that finish together would otherwise write the index
// over each other, and a logout must not be overtaken by a keep that started before it.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(operation: () => Promise<T>, fallback: T, what: string): Promise<T> {
  const run = queue.then(operation).catch((error: unknown) => {
    log.warn(`Last-seen data could not be ${what}:`, String(error));
    return fallback;
  });
  queue = run;
  return run;
}

async function keepNow(kind: LastSeenKind, id: string, data: unknown): Promise<void> {
  const owner = await currentOwner();
  if (!owner) return;
  const savedAt = Date.now();
  const text = JSON.stringify({ owner, savedAt, data });
  let index = await readIndex();
  if (index && index.owner !== owner) {
    // Left by another session (its token is gone): it is nobody's to see any more.
    await removeEntries(index.entries);
    index = null;
  }
  const others = (index?.entries ?? []).filter((e) => !(e.kind === kind && e.id === id));
  if (text.length > LAST_SEEN_MAX_CHARS) {
    // Too large to keep; the older entry of this screen is no longer what was last loaded.
    await keyValueStore.setItem(INDEX_KEY, JSON.stringify({ owner, entries: others }));
    await keyValueStore.removeItem(entryKey(kind, id));
    return;
  }
  const entries = [{ kind, id, savedAt }, ...others];
  const sameKind = entries.filter((e) => e.kind === kind);
  const dropped = sameKind.slice(LAST_SEEN_BOUNDS[kind]);
  const kept = entries.filter((e) => !dropped.includes(e));
  // The index is written first, so that whatever is stored is listed and clear() finds it.
  await keyValueStore.setItem(INDEX_KEY, JSON.stringify({ owner, entries: kept }));
  await keyValueStore.setItem(entryKey(kind, id), text);
  await removeEntries(dropped);
}

async function takeNow<T>(kind: LastSeenKind, id: string): Promise<Kept<T> | null> {
  const owner = await currentOwner();
  if (!owner) return null;
  const index = await readIndex();
  if (!index || index.owner !== owner || !index.entries.some((e) => e.kind === kind && e.id === id))
    return null;
  const text = await keyValueStore.getItem(entryKey(kind, id));
  if (!text) return null;
  const value: unknown = JSON.parse(text);
  if (!isRecord(value) || value.owner !== owner || typeof value.savedAt !== 'number') return null;
  return { savedAt: value.savedAt, data: value.data as T };
}

async function clearNow(): Promise<void> {
  const index = await readIndex();
  await keyValueStore.removeItem(INDEX_KEY);
  if (index) await removeEntries(index.entries);
}

export const LastSeen = {
  /** Keeps what a successful load of one screen (`kind` and its `id`) brought, for the signed-in user. */
  keep(kind: LastSeenKind, id: string, data: unknown): Promise<void> {
    return serial(() => keepNow(kind, id, data), undefined, 'kept');
  },

  /**
   * What was kept for this screen, when `answer` is the network-error envelope (598)
   * and something is kept for the signed-in user; null otherwise.
   */
  recall<T>(
    answer: { meta?: { code?: unknown } } | null | undefined,
    kind: LastSeenKind,
    id: string,
  ): Promise<Kept<T> | null> {
    if (answer?.meta?.code !== 598) return Promise.resolve(null);
    return serial(() => takeNow<T>(kind, id), null, 'read');
  },

  /** Removes everything kept, for every user (logout, rejected token). */
  clear(): Promise<void> {
    return serial(clearNow, undefined, 'removed');
  },
};

export default LastSeen;
