// The conversation of one issue as the service lists it: the load, the catch-up after a
// reconnection (merged, each message once), and the changes live events, confirmed
// sends and downloads make to it. Plain TypeScript.
import type { Message, ReportItem, ResponseMeta, User } from '../../api/records';
import type { ServiceApiType } from '../../api/ServiceApi';
import { ExternalStore } from '../../lib/externalStore';
import { isRecord } from '../../lib/recordValues';
import { mergeConversation, type ChatEntry } from './chatRules';

export interface ConversationState {
  messages: ChatEntry[];
  reportItem: ReportItem | null;
  /** The signed-in user's whole record, as the load returns it. */
  user: User | null;
  loading: boolean;
}

/** What a successful load brings; a listener may keep it (for reading while offline). */
export interface LoadedConversation {
  report_item_id: string;
  messages: Message[];
  user: User | null;
  reportItem: ReportItem | null;
}

/** A load's outcome; `added` counts the listed messages the chat did not show before it. */
export type LoadResult = { ok: true; added: number } | { ok: false; meta: Partial<ResponseMeta> | undefined };

/** The record entries of an answer's list; anything else in it (null, a text) cannot be shown. */
function recordsOf<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : [];
}

function recordOrNull<T>(value: T | undefined | null): T | null {
  return isRecord(value) ? value : null;
}

export class Conversation {
  readonly state = new ExternalStore<ConversationState>({
    messages: [],
    reportItem: null,
    user: null,
    loading: true,
  });
  private readonly loadedListeners = new Set<(loaded: LoadedConversation) => void>();
  private running: Promise<void> | null = null;
  private again: Promise<LoadResult> | null = null;
  private closed = false;

  constructor(
    readonly report_item_id: string,
    private readonly api: { messages: Pick<ServiceApiType['messages'], 'getMessages'> },
    /** The answer to a request sent before the screen opened, which the first load takes. */
    private readonly ahead?: {
      take(report_item_id: string): ReturnType<ServiceApiType['messages']['getMessages']> | null;
    },
  ) {}

  get messages(): ChatEntry[] {
    return this.state.getSnapshot().messages;
  }

  get userId(): string | undefined {
    return this.state.getSnapshot().user?._id;
  }

  /** Hears every successful load and catch-up, with the service's list as it came. */
  onLoaded(listener: (loaded: LoadedConversation) => void): () => void {
    this.loadedListeners.add(listener);
    return () => {
      this.loadedListeners.delete(listener);
    };
  }

  close(): void {
    this.closed = true;
  }

  private update(change: Partial<ConversationState> | ((current: ConversationState) => ConversationState)) {
    if (!this.closed) this.state.update(change);
  }

  /**
   * Loads the conversation: the first time it replaces the list, after a reconnection it
   * merges (a catch-up keeps what the screen fetched and its own entries).
   */
  async load(mode: 'first' | 'catch-up'): Promise<LoadResult> {
    if (mode === 'catch-up' && this.running) {
      // The load under way may have read the conversation before the join took effect:
      // one more follows it (and one only, however many are asked for meanwhile).
      if (this.again) return { ok: false, meta: undefined };
      const again = this.running.then(() => {
        this.again = null;
        return this.load('catch-up');
      });
      this.again = again;
      return again;
    }
    const request =
      (mode === 'first' ? this.ahead?.take(this.report_item_id) : null) ??
      this.api.messages.getMessages(this.report_item_id);
    this.running = request.then(
      () => undefined,
      () => undefined,
    );
    const answer = await request;
    this.running = null;
    if (this.closed) return { ok: false, meta: undefined };
    if (answer?.meta?.code !== 200) {
      if (mode === 'first') this.update({ loading: false });
      return { ok: false, meta: answer?.meta };
    }
    const data = answer.data ?? {};
    const loaded = recordsOf<Message>(data.messages);
    const user = recordOrNull(data.user_id);
    const reportItem = recordOrNull(data.reportItem);
    const shown = mode === 'first' ? null : new Set(this.messages.map((entry) => entry._id));
    const added = shown ? loaded.filter((entry) => !shown.has(entry._id)).length : loaded.length;
    this.update((current) => ({
      // Listed once per identifier, as a fresh load after a reconnection is.
      messages: mergeConversation(mode === 'first' ? [] : current.messages, loaded),
      user: user ?? (mode === 'first' ? null : current.user),
      reportItem: reportItem ?? (mode === 'first' ? null : current.reportItem),
      loading: false,
    }));
    const snapshot: LoadedConversation = {
      report_item_id: this.report_item_id,
      messages: loaded,
      user: this.state.getSnapshot().user,
      reportItem: this.state.getSnapshot().reportItem,
    };
    this.loadedListeners.forEach((listener) => listener(snapshot));
    return { ok: true, added };
  }

  /**
   * Shows what an earlier successful load brought, when a load could not reach the
   * service; the next successful load replaces it as a whole.
   */
  showKept(kept: { messages?: unknown; user?: unknown; reportItem?: unknown }): void {
    this.update({
      messages: mergeConversation([], recordsOf<Message>(kept.messages)),
      user: recordOrNull(kept.user as User | null),
      reportItem: recordOrNull(kept.reportItem as ReportItem | null),
      loading: false,
    });
  }

  has(id: string | undefined): boolean {
    return !!id && this.messages.some((entry) => entry._id === id);
  }

  /**
   * Appends a message the list does not hold yet. An entry of this screen's own send
   * (`local_id`) keeps its key and what it showed, also when the list already has it.
   */
  append(message: ChatEntry): void {
    this.update((current) => {
      const index = message._id ? current.messages.findIndex((entry) => entry._id === message._id) : -1;
      const shown = current.messages[index];
      if (!shown) return { ...current, messages: [...current.messages, message] };
      if (!message.local_id) return current;
      const next = current.messages.slice();
      next[index] = {
        ...shown,
        local_id: shown.local_id ?? message.local_id,
        file: shown.file ?? message.file,
        status:
          shown.status === 'sent' && message.status === 'queued'
            ? shown.status
            : (shown.status ?? message.status),
      };
      return { ...current, messages: next };
    });
  }

  /** Changes the entry with this identifier; nothing when the list no longer holds it. */
  change(id: string, change: (entry: ChatEntry) => Partial<ChatEntry>): void {
    this.update((current) => {
      const index = current.messages.findIndex((entry) => entry._id === id);
      const entry = current.messages[index];
      if (!entry) return current;
      const patch = change(entry);
      const keys = Object.keys(patch) as (keyof ChatEntry)[];
      if (keys.every((key) => entry[key] === patch[key])) return current;
      const next = current.messages.slice();
      next[index] = { ...entry, ...patch };
      return { ...current, messages: next };
    });
  }

  /** Marks the listed entries read; one change of the list, or none when nothing matches. */
  markRead(ids: ReadonlySet<string>): void {
    if (!this.messages.some((entry) => entry._id && ids.has(entry._id) && !entry.is_read)) return;
    this.update((current) => ({
      ...current,
      messages: current.messages.map((entry) =>
        entry._id && ids.has(entry._id) && !entry.is_read ? { ...entry, is_read: true } : entry,
      ),
    }));
  }
}
