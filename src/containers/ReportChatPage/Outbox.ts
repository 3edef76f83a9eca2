// The outbox of one issue: the signed-in user's messages that the service has not yet
// confirmed, kept in the device's key-value store so that they survive a restart or a
// reload, and sent one at a time, oldest first, by themselves. Plain TypeScript, shared
// by the open chat screen and the app's background sending (see outboxes.ts).
import type {
  AssetData,
  AssetUpload,
  Message,
  MessageBody,
  MessageType,
  ResponseEnvelope,
} from '../../api/records';
import type { ServiceApiType } from '../../api/ServiceApi';
import { ExternalStore } from '../../lib/externalStore';
import { log } from '../../lib/log';
import { isRecord } from '../../lib/recordValues';
import type { AppInstance } from '../../platform/appInstance';
import type { Files } from '../../platform/files';
import type { KeyValueStore } from '../../platform/keyValueStore';

export type OutboxState = 'waiting' | 'sending' | 'failed';

export interface FailureMeta {
  code?: unknown;
  message?: unknown;
}

export interface OutboxEntry {
  /** Client key of the message; it never changes, also not once the service has it. */
  local_id: string;
  report_item_id: string;
  /** The user who wrote it: it is shown and sent only while that user is signed in. */
  user_id: string;
  type: MessageType;
  /** The text; for a photo or video the empty text, or null when the field was never used. */
  text: string | null;
  /** A photo's data URI, or a video's local file (on phones kept in the cache folder). */
  attachment?: AssetUpload;
  queued_at: string;
  state: OutboxState;
  /** A creation request got no answer: the service may hold the message already. */
  unknown?: boolean;
  /** The assets uploaded for it, once only the creation is left. */
  asset_ids?: string[];
  /** The newest message of the conversation when it was queued: its confirmation comes later. */
  after_id?: string;
  /** The running copy of the app that sends it. */
  owner: string;
  /** Why it stopped (a failure with a service code). */
  failure?: FailureMeta;
  /** Its attachment was lost (a browser video after its page was closed): it can only be removed. */
  gone?: boolean;
}

/**
 * Uploads an entry's attachment as an asset. `onProgress` hears the bytes sent so far,
 * `signal` cancels the upload. A thrown error (a video that cannot be read) stops the
 * entry as failed, with the error's message and code.
 */
export type UploadAttachment = (
  entry: OutboxEntry,
  onProgress: (sent: number, total: number) => void,
  signal: AbortSignal,
) => Promise<ResponseEnvelope<AssetData>>;

export interface OutboxApi {
  messages: Pick<ServiceApiType['messages'], 'getMessages' | 'createMessage'>;
  assets: Pick<ServiceApiType['assets'], 'createAsset'>;
}

export interface OutboxDeps {
  api: OutboxApi;
  store: KeyValueStore;
  files: Pick<Files, 'readBase64' | 'keepInCache' | 'removeFromCache'>;
  instance: AppInstance;
  /** "ios", "android" or "web": on the web a video is not copied (it lives as long as the page). */
  platform: string;
  /** The upload of an attachment; by default one `createAsset` request holding it. */
  uploadAttachment?: UploadAttachment;
  /**
   * Whether sending may go on at all: with no one signed in it stops (a request would be
   * refused and send the user to the login page); the next start tries again.
   */
  canSend?: () => Promise<boolean>;
  /** Waits between tries while the service does not answer, growing up to the last. */
  backoffMs?: number[];
  now?: () => Date;
}

/** A network failure: the request layer's code when no answer came. */
export const NO_ANSWER = 598;
export const BACKOFF_MS = [1000, 2000, 4000, 8000, 15000, 30000];
/** The confirmed identifiers kept per issue, so that one message never confirms two entries. */
const CONFIRMED_KEPT = 50;

export const OUTBOX_INDEX_KEY = 'chat.outbox';
export const outboxKey = (reportItemId: string) => `chat.outbox.${reportItemId}`;
const contentKey = (reportItemId: string, localId: string) => `chat.outbox.${reportItemId}.${localId}`;

interface StoredIssue {
  entries: OutboxEntry[];
  confirmed: string[];
}

function failureOf(error: unknown): FailureMeta {
  const code = (error as { code?: unknown } | null)?.code;
  return { message: error instanceof Error ? error.message : String(error), code: code ?? '' };
}

function parseIssue(text: string | null): StoredIssue {
  try {
    const value: unknown = text ? JSON.parse(text) : null;
    if (!isRecord(value)) return { entries: [], confirmed: [] };
    const entries = Array.isArray(value.entries)
      ? (value.entries.filter(
          (entry) => isRecord(entry) && typeof entry.local_id === 'string' && typeof entry.type === 'string',
        ) as unknown as OutboxEntry[])
      : [];
    const confirmed = Array.isArray(value.confirmed)
      ? value.confirmed.filter((id): id is string => typeof id === 'string')
      : [];
    return { entries, confirmed };
  } catch {
    log.warn('The stored outbox of an issue could not be read; it is started afresh.');
    return { entries: [], confirmed: [] };
  }
}

/** The author of a listed message. */
const authorOf = (message: Message) => message.user_id ?? message.user?._id;

/**
 * The message of the loaded conversation that confirms an entry whose creation got no
 * answer: an own message of the same type and text (and asset, for media) that came
 * after the entry was queued and confirms no other entry.
 */
export function findConfirmation(
  entry: OutboxEntry,
  list: Message[],
  claimed: ReadonlySet<string>,
): Message | undefined {
  let start = 0;
  if (entry.after_id) {
    const index = list.findIndex((message) => message._id === entry.after_id);
    if (index >= 0) start = index + 1;
  }
  const asset = entry.asset_ids?.[0];
  return list
    .slice(start)
    .find(
      (message) =>
        !!message._id &&
        !claimed.has(message._id) &&
        authorOf(message) === entry.user_id &&
        message.type === entry.type &&
        (entry.type === 'text' ? (message.text ?? '') === (entry.text ?? '') : message.asset_id === asset),
    );
}

export type OutboxEvent =
  | { kind: 'confirmed'; entry: OutboxEntry; message: Message }
  /** `cancelled`: the user stopped the upload; nothing went wrong. */
  | { kind: 'failed'; entry: OutboxEntry; stage: 'upload' | 'create'; meta: FailureMeta; cancelled?: boolean }
  /** A creation request is under way (true) or has ended (false). */
  | { kind: 'creating'; entry: OutboxEntry; active: boolean };

type Outcome = 'done' | 'failed' | 'offline' | 'skipped';

export interface UploadShare {
  sent: number;
  total: number;
}

export class Outbox {
  /** This copy's entries of the issue, oldest first; the screen shows those of the signed-in user. */
  readonly entries = new ExternalStore<{ list: OutboxEntry[] }>({ list: [] });
  private readonly listeners = new Set<(event: OutboxEvent) => void>();
  private restoring: Promise<void> | null = null;
  /** The storing of entries just added, which sending waits for. */
  private writes: Promise<unknown> = Promise.resolve();
  private creatingId: string | null = null;
  private pass: Promise<void> | null = null;
  private again = false;
  private tries = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private userId: string | null = null;
  private nextLocal = 1;
  private readonly cancels = new Map<string, AbortController>();
  /** Uploads the user cancelled, until their entry has failed. */
  private readonly cancelled = new Set<string>();
  /** The uploads under way, by entry: bytes sent and the body's size (0 of 0 while it is prepared). */
  readonly uploads = new ExternalStore<Record<string, UploadShare>>({});

  constructor(
    readonly report_item_id: string,
    private readonly deps: OutboxDeps,
  ) {}

  private get lockName() {
    return `chat-outbox:${this.report_item_id}`;
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  on(listener: (event: OutboxEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(event: OutboxEvent): void {
    this.listeners.forEach((listener) => listener(event));
  }

  /** The signed-in user, as a load of the conversation tells it. */
  setUser(userId: string | undefined | null): void {
    if (userId) this.userId = userId;
  }

  get list(): OutboxEntry[] {
    return this.entries.getSnapshot().list;
  }

  private setList(change: (list: OutboxEntry[]) => OutboxEntry[]): void {
    this.entries.update((current) => ({ list: change(current.list) }));
  }

  private patch(localId: string, change: Partial<OutboxEntry>): OutboxEntry | undefined {
    let patched: OutboxEntry | undefined;
    this.setList((list) =>
      list.map((entry) => {
        if (entry.local_id !== localId) return entry;
        patched = { ...entry, ...change };
        return patched;
      }),
    );
    return patched;
  }

  // ---- the store ----

  private async readIssue(): Promise<StoredIssue> {
    try {
      return parseIssue(await this.deps.store.getItem(outboxKey(this.report_item_id)));
    } catch (error) {
      log.warn('The outbox could not be read:', String(error));
      return { entries: [], confirmed: [] };
    }
  }

  private async writeIssue(issue: StoredIssue): Promise<void> {
    const key = outboxKey(this.report_item_id);
    const entries = issue.entries.map((entry) =>
      entry.attachment ? { ...entry, attachment: { ...entry.attachment, file_content: '' } } : entry,
    );
    if (entries.length === 0 && issue.confirmed.length === 0) await this.deps.store.removeItem(key);
    else await this.deps.store.setItem(key, JSON.stringify({ entries, confirmed: issue.confirmed }));
    await this.noteInIndex(entries.length > 0);
  }

  private async noteInIndex(present: boolean): Promise<void> {
    await this.deps.instance.exclusive('chat-outbox-index', async () => {
      const ids = await readOutboxIndex(this.deps.store);
      const has = ids.includes(this.report_item_id);
      if (has === present) return;
      const next = present ? [...ids, this.report_item_id] : ids.filter((id) => id !== this.report_item_id);
      await this.deps.store.setItem(OUTBOX_INDEX_KEY, JSON.stringify(next));
    });
  }

  /** Changes the stored record of the issue, alone among the copies of the app. */
  private mutate<T>(change: (issue: StoredIssue) => T | Promise<T>): Promise<T> {
    return this.deps.instance.exclusive(this.lockName, async () => {
      const issue = await this.readIssue();
      const result = await change(issue);
      await this.writeIssue(issue);
      return result;
    });
  }

  /** Stores an entry as it is in memory (its content apart, under a key of its own). */
  private persist(entry: OutboxEntry): Promise<void> {
    return this.mutate((issue) => {
      const index = issue.entries.findIndex((stored) => stored.local_id === entry.local_id);
      if (index >= 0) issue.entries[index] = entry;
      else issue.entries.push(entry);
    });
  }

  private async forget(entry: OutboxEntry, confirmedId?: string): Promise<void> {
    await this.mutate((issue) => {
      issue.entries = issue.entries.filter((stored) => stored.local_id !== entry.local_id);
      if (confirmedId) issue.confirmed = [...issue.confirmed, confirmedId].slice(-CONFIRMED_KEPT);
    }).catch(() => undefined);
    if (entry.attachment) {
      await this.deps.store
        .removeItem(contentKey(this.report_item_id, entry.local_id))
        .catch(() => undefined);
      if (entry.attachment.file_type === 'video' && this.deps.platform !== 'web')
        await this.deps.files.removeFromCache(entry.attachment.file_content).catch(() => undefined);
    }
  }

  /**
   * Reads the issue's stored entries once. Entries of a copy of the app that no longer
   * runs (an earlier start, a closed tab) become this copy's; one that was being sent
   * then has an unknown outcome. Entries of a copy that still runs stay its own.
   */
  restore(): Promise<void> {
    this.restoring ??= this.readStored();
    return this.restoring;
  }

  private async readStored(): Promise<void> {
    const me = this.deps.instance.id;
    const mine = await this.mutate(async (issue) => {
      const taken: OutboxEntry[] = [];
      for (const [index, entry] of issue.entries.entries()) {
        if (entry.owner !== me && (await this.deps.instance.isRunning(entry.owner))) continue;
        // Being sent when its copy ended: whether the service has it is not known.
        const next: OutboxEntry =
          entry.state === 'sending'
            ? { ...entry, owner: me, state: 'waiting', unknown: true }
            : { ...entry, owner: me };
        issue.entries[index] = next;
        taken.push(next);
      }
      return taken;
    }).catch((error: unknown) => {
      log.warn('The outbox could not be read:', String(error));
      return [] as OutboxEntry[];
    });
    const restored: OutboxEntry[] = [];
    for (const entry of mine) {
      let next = entry;
      if (next.attachment) {
        const content = await this.deps.store
          .getItem(contentKey(this.report_item_id, next.local_id))
          .catch(() => null);
        next = { ...next, attachment: { ...next.attachment, file_content: content ?? '' } };
        if (!content && !next.asset_ids) {
          next = { ...next, state: 'failed', gone: true };
          await this.persist(next).catch(() => undefined);
        }
      }
      restored.push(next);
    }
    const known = new Set(this.list.map((entry) => entry.local_id));
    this.setList((list) => [...restored.filter((entry) => !known.has(entry.local_id)), ...list]);
  }

  // ---- what the screen asks ----

  /**
   * Queues a new message and starts sending. The entry shows at once; it is stored
   * (with a video first kept in the cache folder) before it is sent.
   */
  add(message: {
    user_id: string;
    type: MessageType;
    text: string | null;
    attachment?: AssetUpload;
    after_id?: string;
  }): OutboxEntry {
    const entry: OutboxEntry = {
      local_id: `local-${this.deps.instance.id}-${this.nextLocal++}`,
      report_item_id: this.report_item_id,
      user_id: message.user_id,
      type: message.type,
      text: message.text,
      ...(message.attachment ? { attachment: message.attachment } : null),
      queued_at: this.now().toISOString(),
      state: 'waiting',
      ...(message.after_id ? { after_id: message.after_id } : null),
      owner: this.deps.instance.id,
    };
    this.setList((list) => [...list, entry]);
    this.writes = this.writes
      .then(() => this.store(entry))
      .catch((error: unknown) => log.warn('The message could not be stored:', String(error)));
    return entry;
  }

  private async store(entry: OutboxEntry): Promise<void> {
    let stored = entry;
    const attachment = entry.attachment;
    if (attachment?.file_type === 'video' && this.deps.platform !== 'web') {
      try {
        const name = `${entry.local_id}.${attachment.file_extension || 'mp4'}`.replace(
          /[^A-Za-z0-9._-]/g,
          '_',
        );
        const kept = await this.deps.files.keepInCache(attachment.file_content, name);
        stored = this.patch(entry.local_id, { attachment: { ...attachment, file_content: kept } }) ?? stored;
      } catch (error) {
        log.warn('The video could not be kept for sending later:', String(error));
      }
    }
    // A browser video's address lives as long as its page: after a reload it is gone.
    const lasting = !(attachment?.file_type === 'video' && this.deps.platform === 'web');
    if (stored.attachment && lasting) {
      try {
        await this.deps.store.setItem(
          contentKey(this.report_item_id, stored.local_id),
          stored.attachment.file_content,
        );
      } catch (error) {
        log.warn('The attachment could not be stored; it is kept while the app runs:', String(error));
      }
    }
    await this.persist(stored).catch(() => undefined);
  }

  /** Sends a failed entry again, as the newest of the outbox; false for any other entry. */
  retry(localId: string): boolean {
    const entry = this.list.find((candidate) => candidate.local_id === localId);
    if (!entry || entry.state !== 'failed' || entry.gone) return false;
    const next: OutboxEntry = { ...entry, state: 'waiting', failure: undefined };
    this.setList((list) => [...list.filter((candidate) => candidate.local_id !== localId), next]);
    void this.mutate((issue) => {
      issue.entries = [...issue.entries.filter((stored) => stored.local_id !== localId), next];
    }).catch(() => undefined);
    return true;
  }

  /**
   * Stops the upload of an entry's attachment; the entry then stands failed, to be sent
   * again or removed. False when no upload of it runs.
   */
  cancelUpload(localId: string): boolean {
    const cancel = this.cancels.get(localId);
    if (!cancel) return false;
    this.cancelled.add(localId);
    cancel.abort();
    return true;
  }

  /** Removes a failed entry. */
  remove(localId: string): void {
    const entry = this.list.find((candidate) => candidate.local_id === localId);
    if (!entry || entry.state !== 'failed') return;
    this.setList((list) => list.filter((candidate) => candidate.local_id !== localId));
    void this.forget(entry);
  }

  /** Sends what waits, now: the waits of the back-off start again. Resolves when this pass ends. */
  drain(): Promise<void> {
    this.tries = 0;
    return this.kick();
  }

  private kick(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pass) {
      this.again = true;
      return this.pass.then(() => this.pass ?? undefined);
    }
    this.pass = this.run()
      .catch((error: unknown) => log.warn('The outbox stopped sending:', String(error)))
      .finally(() => {
        this.pass = null;
        if (this.again && !this.disposed) {
          this.again = false;
          void this.kick();
        }
      });
    return this.pass;
  }

  /** The entry whose creation request waits for its answer, if any. */
  get creating(): string | null {
    return this.creatingId;
  }

  /** Stops timers and uploads (the app's end, or a test's). */
  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.cancels.forEach((cancel) => cancel.abort());
  }

  // ---- sending ----

  private async run(): Promise<void> {
    await this.restore();
    await this.writes;
    for (;;) {
      if (this.disposed) return;
      if (this.deps.canSend && !(await this.deps.canSend().catch(() => false))) return;
      if (!this.userId && this.list.some((entry) => entry.state === 'waiting')) {
        // Sending in the background: the conversation's load tells who is signed in.
        const loaded = await this.loadConversation();
        if (!loaded) return this.later();
      }
      const entry = this.list.find(
        (candidate) => candidate.state === 'waiting' && candidate.user_id === this.userId,
      );
      if (!entry) return;
      const outcome = await this.sendOne(entry);
      if (outcome === 'offline') return this.later();
      if (outcome === 'done') this.tries = 0;
    }
  }

  private later(): void {
    if (this.disposed) return;
    const waits = this.deps.backoffMs ?? BACKOFF_MS;
    const wait = waits[Math.min(this.tries, waits.length - 1)];
    this.tries += 1;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.kick();
    }, wait);
  }

  private async loadConversation(): Promise<Message[] | null> {
    const answer = await this.deps.api.messages.getMessages(this.report_item_id);
    if (answer?.meta?.code !== 200) return null;
    const user = answer.data?.user_id;
    if (isRecord(user) && typeof user._id === 'string') this.setUser(user._id);
    const list = answer.data?.messages;
    return Array.isArray(list) ? (list.filter(isRecord) as Message[]) : [];
  }

  /** Marks the entry as being sent in the store, unless another running copy has it. */
  private async take(entry: OutboxEntry): Promise<OutboxEntry | null> {
    const me = this.deps.instance.id;
    const stored = await this.mutate((issue) => {
      const found = issue.entries.find((candidate) => candidate.local_id === entry.local_id);
      if (found && found.owner !== me) return 'theirs' as const;
      const taken: OutboxEntry = { ...entry, state: 'sending', owner: me };
      if (found) issue.entries[issue.entries.indexOf(found)] = taken;
      else issue.entries.push(taken);
      return taken;
    }).catch(() => ({ ...entry, state: 'sending' as const }));
    if (stored === 'theirs') {
      this.setList((list) => list.filter((candidate) => candidate.local_id !== entry.local_id));
      return null;
    }
    return this.patch(entry.local_id, { state: 'sending' }) ?? null;
  }

  private async sendOne(waiting: OutboxEntry): Promise<Outcome> {
    let entry = await this.take(waiting);
    if (!entry) return 'skipped';

    // A media message is created only after its upload: without an asset it was never created.
    if (entry.unknown && (entry.type === 'text' || entry.asset_ids)) {
      const list = await this.loadConversation();
      if (!list) return this.wait(entry, {});
      const claimed = new Set((await this.readIssue()).confirmed);
      const found = findConfirmation(entry, list, claimed);
      if (found) {
        await this.confirm(entry, found);
        return 'done';
      }
    }

    if (entry.attachment && !entry.asset_ids) {
      const answer = await this.upload(entry);
      if (this.cancelled.delete(entry.local_id))
        return this.fail(entry, 'upload', { code: '', message: '' }, true);
      // Uploads stop when the outbox does: the entry stays stored as being sent.
      if (this.disposed) return 'skipped';
      if ('error' in answer) return this.fail(entry, 'upload', failureOf(answer.error));
      if (answer.meta?.code === NO_ANSWER) return this.wait(entry, {});
      const id = answer.data?.asset?._id;
      if (answer.meta?.code !== 200 || typeof id !== 'string' || !id)
        return this.fail(entry, 'upload', answer.meta ?? { code: '', message: '' });
      entry = this.patch(entry.local_id, { asset_ids: [id] }) ?? { ...entry, asset_ids: [id] };
      await this.persist(entry).catch(() => undefined);
    }

    const body: MessageBody = {
      message: {
        report_item_id: this.report_item_id,
        message_type: entry.type,
        text: entry.text,
        ...(entry.attachment ? { attachments: entry.asset_ids ?? [] } : null),
      },
    };
    this.creatingId = entry.local_id;
    this.emit({ kind: 'creating', entry, active: true });
    const answer = await this.deps.api.messages.createMessage(body).finally(() => {
      this.creatingId = null;
    });
    if (answer?.meta?.code === NO_ANSWER) {
      const outcome = await this.wait(entry, { unknown: true });
      this.emit({ kind: 'creating', entry, active: false });
      return outcome;
    }
    if (answer?.meta?.code !== 200) {
      const outcome = await this.fail(entry, 'create', answer?.meta ?? { code: '', message: '' });
      this.emit({ kind: 'creating', entry, active: false });
      return outcome;
    }
    await this.confirm(entry, isRecord(answer.data?.message) ? answer.data.message : {});
    this.emit({ kind: 'creating', entry, active: false });
    return 'done';
  }

  private async upload(entry: OutboxEntry): Promise<ResponseEnvelope<AssetData> | { error: unknown }> {
    const cancel = new AbortController();
    const id = entry.local_id;
    this.cancels.set(id, cancel);
    const share = (sent: number, total: number) => {
      if (!cancel.signal.aborted) this.uploads.update((current) => ({ ...current, [id]: { sent, total } }));
    };
    share(0, 0);
    try {
      const upload = this.deps.uploadAttachment ?? this.uploadWhole;
      return await upload(entry, share, cancel.signal);
    } catch (error) {
      return { error };
    } finally {
      this.cancels.delete(id);
      this.uploads.update((current) => {
        const rest = { ...current };
        delete rest[id];
        return rest;
      });
    }
  }

  /** The attachment in one `createAsset` request; a video goes as a data URI of the whole file. */
  private readonly uploadWhole: UploadAttachment = async (entry) => {
    const attachment = entry.attachment!;
    let asset = attachment;
    if (attachment.file_type === 'video') {
      const data = await this.deps.files.readBase64(attachment.file_content);
      asset = { ...attachment, file_content: `data:video/${attachment.file_extension};base64,${data}` };
    }
    return this.deps.api.assets.createAsset({ asset });
  };

  private async wait(entry: OutboxEntry, change: Partial<OutboxEntry>): Promise<Outcome> {
    const next = this.patch(entry.local_id, { ...change, state: 'waiting' });
    if (next) await this.persist(next).catch(() => undefined);
    return 'offline';
  }

  private async fail(
    entry: OutboxEntry,
    stage: 'upload' | 'create',
    meta: FailureMeta,
    cancelled = false,
  ): Promise<Outcome> {
    const next = this.patch(entry.local_id, { state: 'failed', failure: meta });
    if (next) await this.persist(next).catch(() => undefined);
    this.emit({ kind: 'failed', entry: next ?? entry, stage, meta, ...(cancelled ? { cancelled } : null) });
    return 'failed';
  }

  private async confirm(entry: OutboxEntry, message: Message): Promise<void> {
    this.setList((list) => list.filter((candidate) => candidate.local_id !== entry.local_id));
    this.emit({ kind: 'confirmed', entry, message });
    await this.forget(entry, typeof message._id === 'string' ? message._id : undefined);
  }
}

/** The issues that have stored outbox entries. */
export async function readOutboxIndex(store: KeyValueStore): Promise<string[]> {
  try {
    const value: unknown = JSON.parse((await store.getItem(OUTBOX_INDEX_KEY)) ?? '[]');
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string' && !!id) : [];
  } catch {
    return [];
  }
}

/** One outbox per issue for the whole app, so that two parts never send the same entry. */
export class OutboxRegistry {
  private readonly outboxes = new Map<string, Outbox>();

  constructor(private readonly deps: OutboxDeps) {}

  get(reportItemId: string): Outbox {
    let outbox = this.outboxes.get(reportItemId);
    if (!outbox) {
      outbox = new Outbox(reportItemId, this.deps);
      this.outboxes.set(reportItemId, outbox);
    }
    return outbox;
  }

  /** Sends what the stored outboxes hold (at the app's start). */
  async start(): Promise<void> {
    const ids = await readOutboxIndex(this.deps.store);
    ids.forEach((id) => void this.get(id).drain());
  }

  /** Stops every outbox and forgets them (the next `get` makes a new one over the store). */
  dispose(): void {
    this.outboxes.forEach((outbox) => outbox.dispose());
    this.outboxes.clear();
  }
}
