// One open issue chat: the coordinator of its parts (the live channel, the
// conversation, the outbox, the attachment queue and the media cache), with the state
// the screen draws from. Plain TypeScript: it runs without React Native (its
// facilities come in through `ChatDeps`).
import type { AssetUpload, Message, MessageType, ReportItem, User } from '../../api/records';
import type { ServiceApiType } from '../../api/ServiceApi';
import { messageWithCode } from '../../lib/AlertUtility';
import { ExternalStore } from '../../lib/externalStore';
import type { LastSeen } from '../../lib/LastSeen';
import { log } from '../../lib/log';
import { isRecord, toCount } from '../../lib/recordValues';
import type { Files } from '../../platform/files';
import { afterNextFrame } from './afterFrame';
import { AttachmentQueue, type ChatPicker } from './AttachmentQueue';
import { unreadMarker, type ChatEntry, type UnreadMarker } from './chatRules';
import { Conversation, type LoadedConversation } from './Conversation';
import type { conversationAhead } from './conversationAhead';
import { LiveChannel, type Connect, type LiveEvent } from './LiveChannel';
import { MediaCache } from './MediaCache';
import type { FailureMeta, Outbox, OutboxEntry, OutboxEvent } from './Outbox';
import type { UploadWatch } from './UploadProgress';

export type { ChatPicker } from './AttachmentQueue';
export type { Connect } from './LiveChannel';

/** Wait before an own message's delivery status is copied, and before scrolling to another's. */
export const LIVE_UPDATE_DELAY_MS = 100;
/** Waits before a failed catch-up load after a reconnection is tried again. */
export const CATCH_UP_RETRY_MS = [1000, 2000, 5000, 10_000, 30_000];

export interface ChatState {
  inputText: string | null;
  /** The service's list, then this user's messages the outbox still holds. */
  messages: ChatEntry[];
  reportItem: ReportItem | null;
  /** The signed-in user's whole record, as the message load returns it. */
  user_id: User | null;
  sending: boolean;
  loading: boolean;
  loadingAttachment: boolean;
  attachments: AssetUpload[];
  /** Where the "new messages" line stands, and how many there were. */
  unread: UnreadMarker | null;
  /** The load could not reach the service (598): it is tried again when the service is back. */
  offline: boolean;
  /** When the conversation shown was loaded, while it is one kept from an earlier load. */
  keptAt: number | null;
}

export function initialChatState(): ChatState {
  return {
    inputText: null,
    messages: [],
    reportItem: null,
    user_id: null,
    sending: false,
    loading: true,
    loadingAttachment: false,
    attachments: [],
    unread: null,
    offline: false,
    keptAt: null,
  };
}

export interface ChatApi {
  messages: Pick<ServiceApiType['messages'], 'getMessages' | 'createMessage' | 'getTotalUnreadMessages'>;
  assets: Pick<ServiceApiType['assets'], 'createAsset' | 'getAssetFileById'>;
}

export interface ChatDeps {
  api: ChatApi;
  files: Files;
  picker: ChatPicker;
  /** The app's outboxes, one per issue (shared with the sending in the background). */
  outboxes: { get(report_item_id: string): Outbox };
  /** The stored bearer token, raw. */
  readToken(): Promise<string | null>;
  socket: { host: string; path: string };
  connect?: Connect;
  alert(title: string, message?: string): void;
  t(key: string): string;
  /** "ios", "android" or "web". */
  platform: string;
  /** The largest upload body the service takes. */
  uploadLimitBytes: number;
  /** Keeps each loaded conversation for reading without the service (none: nothing kept). */
  lastSeen?: Pick<typeof LastSeen, 'keep' | 'recall'>;
  /** The conversation asked for at the press that opened the chat, taken by the first load. */
  ahead?: Pick<typeof conversationAhead, 'take'>;
}

export interface ChatOptions {
  /** The unread count as the screen that opened the chat showed it; asked when absent. */
  unread_messages?: number;
}

export class ChatSession {
  /** What the screen draws from. */
  readonly state = new ExternalStore<ChatState>(initialChatState());
  private readonly channel: LiveChannel;
  private readonly conversation: Conversation;
  private readonly outbox: Outbox;
  private readonly queue: AttachmentQueue;
  private readonly media: MediaCache;
  private readonly unsubscribe: (() => void)[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;
  private loaded = false;
  private confirmed = 0;
  /** The first load ended before the channel's first confirmation: `open_chat` waits for it. */
  private openChatDue = false;
  /** The service took the first join while the first load was under way: catch up after it. */
  private catchUpDue = false;
  private scroller: ((animated: boolean) => void) | null = null;
  /** Own live messages that came while a creation request of this screen waited for its answer. */
  private held: Message[] = [];
  /** Keys of the outbox's entries on this screen ("local-1", ...), given in order of appearance. */
  private readonly keys = new Map<string, string>();
  private readonly entriesByKey = new Map<string, string>();
  private watch: UploadWatch | undefined;
  private readonly shown = new WeakMap<OutboxEntry, ChatEntry>();

  constructor(
    readonly report_item_id: string,
    private readonly deps: ChatDeps,
    private readonly options: ChatOptions = {},
  ) {
    this.conversation = new Conversation(report_item_id, deps.api, deps.ahead);
    this.outbox = deps.outboxes.get(report_item_id);
    this.queue = new AttachmentQueue({
      picker: deps.picker,
      files: deps.files,
      platform: deps.platform,
      uploadLimitBytes: deps.uploadLimitBytes,
      alertError: (message) => this.deps.alert(this.errorTitle(), message),
    });
    this.media = new MediaCache(deps);
    this.channel = new LiveChannel(report_item_id, deps, {
      onConfirmed: (count) => this.handleConfirmed(count),
      onFirstJoin: () => this.handleFirstJoin(),
      onEvent: (event) => this.receive(event),
    });
    this.unsubscribe.push(
      this.conversation.state.subscribe(() => this.compose()),
      this.outbox.entries.subscribe(() => this.compose()),
      this.queue.state.subscribe(() => {
        const { attachments, loadingAttachment } = this.queue.state.getSnapshot();
        this.setState({ attachments, loadingAttachment });
      }),
      this.outbox.on((event) => this.handleOutbox(event)),
      this.conversation.onLoaded((loaded) => {
        this.setState({ offline: false, keptAt: null });
        const { lastSeen } = deps;
        // Copying (and measuring) a long conversation for keeping waits until the screen
        // has drawn it; it is kept whether or not the screen is still open by then.
        if (lastSeen) {
          afterNextFrame(
            () => void lastSeen.keep('conversation', loaded.report_item_id, keptConversation(loaded)),
          );
        }
      }),
    );
  }

  // ---- state ----

  getState = (): ChatState => this.state.getSnapshot();
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);

  get isClosed(): boolean {
    return this.closed;
  }

  private setState(change: Partial<ChatState>): void {
    if (!this.closed) this.state.update(change);
  }

  /** Hears every successful load of the conversation, with the service's list. */
  onConversationLoaded(listener: (loaded: LoadedConversation) => void): () => void {
    return this.conversation.onLoaded(listener);
  }

  private keyOf(localId: string): string {
    let key = this.keys.get(localId);
    if (!key) {
      key = `local-${this.keys.size + 1}`;
      this.keys.set(localId, key);
      this.entriesByKey.set(key, localId);
    }
    return key;
  }

  /** An outbox entry as the list shows it: the same object while the entry does not change. */
  private entryOf(entry: OutboxEntry, me: User): ChatEntry {
    const known = this.shown.get(entry);
    if (known) return known;
    const shown: ChatEntry = {
      _id: '',
      local_id: this.keyOf(entry.local_id),
      text: entry.type === 'text' ? (entry.text ?? '') : '',
      user: me,
      type: entry.type,
      status: '',
      is_read: false,
      ...(entry.attachment ? { file: entry.attachment.file_content } : null),
      outbox: entry.state,
      ...(entry.state === 'failed' ? { failed: true } : null),
      ...(entry.gone ? { gone: true } : null),
    };
    this.shown.set(entry, shown);
    return shown;
  }

  private composed: { messages: ChatEntry[]; outbox: OutboxEntry[]; user: User | null } | null = null;

  private compose(): void {
    const { messages, user, reportItem, loading } = this.conversation.state.getSnapshot();
    const last = this.composed;
    if (last && last.messages === messages && last.outbox === this.outbox.list && last.user === user) {
      const state = this.getState();
      if (state.reportItem !== reportItem || state.loading !== loading)
        this.setState({ reportItem, loading });
      return;
    }
    this.composed = { messages, outbox: this.outbox.list, user };
    const me = user?._id;
    const pending = me
      ? this.outbox.list.filter((entry) => entry.user_id === me).map((entry) => this.entryOf(entry, user))
      : [];
    this.setState({
      messages: pending.length > 0 ? [...messages, ...pending] : messages,
      user_id: user,
      reportItem,
      loading,
    });
  }

  private later(run: () => void, ms: number): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) run();
    }, ms);
    this.timers.add(timer);
  }

  private get me(): string | undefined {
    return this.conversation.userId;
  }

  private errorTitle(): string {
    return this.deps.t('lib.AlertUtility.ERROR');
  }

  // ---- opening and closing ----

  /**
   * Starts the load, sets up the channel beside it (the load needs no channel, and the
   * join needs no load), then scrolls to the end.
   */
  async open(): Promise<void> {
    void this.outbox.restore();
    if (this.report_item_id) void this.getMessages({ report_item_id: this.report_item_id });
    await this.configureSocket({ report_item_id: this.report_item_id });
    if (this.closed) return;
    this.scrollToBottom(false);
  }

  /** Ends the channel and every pending timer; later results are dropped (the outbox goes on). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers.clear();
    this.unsubscribe.splice(0).forEach((stop) => stop());
    this.channel.close();
    this.conversation.close();
    this.queue.close();
    this.media.close();
    this.scroller = null;
  }

  /** Opens and wires the live channel; none when the screen closed while reading the token. */
  configureSocket(_args: { report_item_id: string }) {
    return this.channel.connect();
  }

  private handleConfirmed(count: number): void {
    this.confirmed = count;
    // Connected again after a load that could not reach the service: load it now.
    if (!this.loaded && this.getState().offline) void this.reloadQuietly();
    if (!this.loaded) return;
    if (count > 1) {
      void this.catchUp();
      return;
    }
    // The load was answered before the service confirmed the channel: the service hears
    // now that the chat is open, after the join.
    if (this.openChatDue) {
      this.openChatDue = false;
      this.channel.openChat(this.me);
    }
    void this.outbox.drain();
  }

  /**
   * The first load goes out at once, before the join: a message posted after the service
   * read the conversation and before it took the join would come neither live nor with
   * the load. So once the join is taken the chat catches up (after the first load, if
   * that is still under way).
   */
  private handleFirstJoin(): void {
    if (this.closed) return;
    if (this.loaded) void this.catchUp('first join');
    else this.catchUpDue = true;
  }

  // ---- loading ----

  /**
   * Loads the conversation; true on success. Without the service it shows the
   * conversation as last loaded, if kept; a `quiet` load (the screen's own retry) does not
   * repeat the network alert.
   */
  async getMessages({
    report_item_id,
    quiet,
  }: {
    report_item_id: string;
    quiet?: boolean;
  }): Promise<boolean> {
    if (!report_item_id) return false;
    void this.outbox.restore();
    const result = await this.conversation.load('first');
    if (this.closed) return false;
    if (!result.ok) {
      const offline = result.meta?.code === 598;
      if (!(quiet && offline)) this.deps.alert(this.errorTitle(), result.meta?.message);
      const kept = await this.deps.lastSeen?.recall<KeptConversation>(result, 'conversation', report_item_id);
      if (this.closed || this.loaded) return false;
      if (kept) this.conversation.showKept(kept.data);
      if (kept || !quiet) this.setState({ offline, keptAt: kept?.savedAt ?? null });
      return false;
    }
    this.outbox.setUser(this.me);
    await this.markUnread();
    if (this.closed) return false;
    this.loaded = true;
    this.channel.setReady();
    if (this.catchUpDue) {
      this.catchUpDue = false;
      void this.catchUp('first join');
    }
    if (this.confirmed > 0) {
      this.channel.openChat(this.me);
      void this.outbox.drain();
    } else {
      // The channel may not even exist yet (its token read runs beside the load).
      this.openChatDue = true;
    }
    return true;
  }

  private retrying = false;

  /** Loads again after a load that could not reach the service (one at a time). */
  reloadQuietly = async (): Promise<void> => {
    if (this.retrying || this.loaded || this.closed) return;
    this.retrying = true;
    try {
      await this.getMessages({ report_item_id: this.report_item_id, quiet: true });
    } finally {
      this.retrying = false;
    }
  };

  /** Places the "new messages" line, with the count the opening screen gave or one asked now. */
  private async markUnread(): Promise<void> {
    let count = this.options.unread_messages;
    if (count == null) {
      const reportId = this.conversation.state.getSnapshot().reportItem?.report_id;
      if (typeof reportId !== 'string' || !reportId) return;
      const answer = await this.deps.api.messages.getTotalUnreadMessages({
        report_id: reportId,
        report_item_id: this.report_item_id,
      });
      if (answer?.meta?.code !== 200) return;
      count = toCount(answer.data?.unread_messages);
    }
    this.setState({ unread: unreadMarker(this.conversation.messages, this.me, count) });
  }

  /**
   * Loads again and merges. After a reconnection the service hears that the chat is open
   * again; after the first join only when the load brought messages the chat lacked.
   */
  private async catchUp(after: 'reconnection' | 'first join' = 'reconnection', attempt = 0): Promise<void> {
    const confirmed = this.confirmed;
    const result = await this.conversation.load('catch-up');
    if (this.closed) return;
    if (!result.ok) {
      if (result.meta)
        log.warn(
          'The conversation could not be loaded again after reconnecting:',
          messageWithCode(result.meta),
        );
      // What was posted while the connection was down comes only with this load: try it
      // again while this connection holds (a later one catches up by itself).
      const timer = setTimeout(
        () => {
          this.timers.delete(timer);
          if (!this.closed && this.confirmed === confirmed) void this.catchUp(after, attempt + 1);
        },
        CATCH_UP_RETRY_MS[Math.min(attempt, CATCH_UP_RETRY_MS.length - 1)],
      );
      this.timers.add(timer);
      return;
    }
    this.outbox.setUser(this.me);
    if (after === 'reconnection' || result.added > 0) this.channel.openChat(this.me);
    void this.outbox.drain();
  }

  // ---- live updates ----

  private receive(event: LiveEvent): void {
    if (this.closed) return;
    if (event.kind === 'new') this.handleNewMessage(event.payload);
    else this.handleReadMessage(event.payload);
  }

  private handleNewMessage(payload: unknown): void {
    const message = (payload as { message?: unknown } | null)?.message;
    if (!isRecord(message)) return;
    const live = message as Message;
    if (live.user_id !== this.me) {
      this.channel.openChat(this.me);
      if (this.conversation.has(live._id)) return;
      this.conversation.append(live);
      this.later(() => this.scrollToBottom(true), LIVE_UPDATE_DELAY_MS);
      return;
    }
    if (this.conversation.has(live._id)) {
      this.updateMessageStatus({ message: live });
    } else if (this.outbox.creating) {
      // Perhaps the message this screen is creating: its answer tells.
      this.held.push(live);
      return;
    } else {
      // Written on another device of this user.
      this.conversation.append(live);
    }
    this.scrollToBottom(true);
  }

  private handleReadMessage(payload: unknown): void {
    const raw = (payload as { message_ids?: unknown } | null)?.message_ids;
    if (!Array.isArray(raw) || raw.length === 0) return;
    const ids = new Set(raw.filter((id): id is string => typeof id === 'string' && id !== ''));
    this.conversation.markRead(ids);
  }

  /** Copies an own message's delivery status, 100 ms later, to the entry with its identifier. */
  updateMessageStatus({ message }: { message: Message }): void {
    const id = message._id;
    if (!id) return;
    this.later(() => {
      this.conversation.change(id, (entry) => ({
        // A "sent" already shown is not taken back by a late "queued".
        status: entry.status === 'sent' && message.status === 'queued' ? entry.status : message.status,
      }));
    }, LIVE_UPDATE_DELAY_MS);
  }

  private handleOutbox(event: OutboxEvent): void {
    if (this.closed) return;
    if (event.kind === 'confirmed') {
      const { entry, message } = event;
      const user = this.conversation.state.getSnapshot().user;
      this.conversation.append({
        _id: message._id,
        local_id: this.keyOf(entry.local_id),
        text: entry.type === 'text' ? (entry.text ?? '') : (message.text ?? ''),
        user: user ?? { _id: entry.user_id },
        type: entry.type,
        status: message.status,
        is_read: !!message.is_read,
        user_id: message.user_id,
        report_item_id: message.report_item_id,
        ...(typeof message.created_at === 'string' ? { created_at: message.created_at } : null),
        ...(message.asset_id ? { asset_id: message.asset_id } : null),
        ...(entry.attachment ? { file: entry.attachment.file_content } : null),
      });
      return;
    }
    if (event.kind === 'failed') {
      // A cancelled upload leaves its entry failed without an alert: the user asked for it.
      if (event.cancelled) return;
      if (event.stage === 'upload') this.handleFailure({ meta: event.meta });
      else this.deps.alert(this.errorTitle(), String(event.meta.message ?? ''));
      return;
    }
    if (!event.active) {
      const held = this.held;
      this.held = [];
      held.forEach((live) => {
        if (this.conversation.has(live._id)) this.updateMessageStatus({ message: live });
        else this.conversation.append(live);
      });
      if (held.length > 0) this.scrollToBottom(true);
    }
  }

  handleFailure({ meta }: { meta: FailureMeta | undefined }): void {
    this.deps.alert(this.errorTitle(), messageWithCode(meta));
  }

  setScroller(scroller: ((animated: boolean) => void) | null): void {
    this.scroller = scroller;
  }

  scrollToBottom(animated = true): void {
    this.scroller?.(animated);
  }

  // ---- input ----

  setInputText(text: string): void {
    this.setState({ inputText: text });
  }

  // ---- sending ----

  /**
   * Sends the typed text ("text") or the queued attachment (its file type): the message
   * goes into the outbox, which shows it at once and sends it as soon as it can.
   */
  async sendMessage({ type }: { type: string }): Promise<void> {
    const state = this.getState();
    if (state.sending || this.closed) return;
    const me = this.me;
    if (!me) return;
    const attachments = this.queue.attachments;
    if (type === 'text' ? !state.inputText : attachments.length === 0) return;
    if (type !== 'text' && type !== 'image' && type !== 'video') return;
    const newest = [...this.conversation.messages].reverse().find((entry) => entry._id)?._id;
    this.outbox.add({
      user_id: me,
      type: type as MessageType,
      text: state.inputText,
      ...(type !== 'text' ? { attachment: attachments[0] } : null),
      ...(newest ? { after_id: newest } : null),
    });
    if (type !== 'text') this.queue.take();
    this.setState({ inputText: '', sending: true });
    await this.outbox.drain();
    this.setState({ sending: false });
  }

  private outboxId(key: string): string | undefined {
    return this.entriesByKey.get(key);
  }

  /** Sends a failed entry again, as it was; false while another send runs. */
  resendMessage(key: string): boolean {
    if (this.getState().sending || this.closed) return false;
    const id = this.outboxId(key);
    if (!id || !this.outbox.retry(id)) return false;
    this.setState({ sending: true });
    void this.outbox.drain().then(() => this.setState({ sending: false }));
    return true;
  }

  /** Stops the upload of an entry's attachment; the entry is then failed (send again or remove). */
  cancelUpload(key: string): void {
    const id = this.outboxId(key);
    if (id) this.outbox.cancelUpload(id);
  }

  /** What the bubbles read of the uploads under way, by their entry's key; one object for the screen's life. */
  get uploadWatch(): UploadWatch {
    this.watch ??= {
      uploads: this.outbox.uploads,
      shareOf: (shares, key) => {
        const id = this.outboxId(key);
        return id ? shares[id] : undefined;
      },
      cancel: (key) => this.cancelUpload(key),
    };
    return this.watch;
  }

  /** Removes a failed entry from the conversation and the outbox. */
  removeMessage(key: string): void {
    const id = this.outboxId(key);
    if (id) this.outbox.remove(id);
  }

  // ---- attachments ----

  /** Opens the chooser and queues what the user takes or picks. */
  async handleAddAttachment(): Promise<void> {
    if (this.getState().sending) return;
    await this.queue.add();
  }

  handleRemoveAttachment(index: number): void {
    this.queue.remove(index);
  }

  // ---- media ----

  /** Downloads a message's photo or video into the entry's `file`. */
  async getAssetFileById({ asset_id, msg_id }: { asset_id: string; msg_id: string }): Promise<void> {
    const file = await this.media.fetch(asset_id, msg_id);
    if (file == null || this.closed) return;
    this.conversation.change(msg_id, () => ({ file }));
  }
}

/** What is kept of a loaded conversation: the service's list without downloaded media, the user's name. */
export interface KeptConversation {
  messages: Message[];
  user: Pick<User, '_id' | 'oths_name'> | null;
  reportItem: ReportItem | null;
}

function keptConversation(loaded: LoadedConversation): KeptConversation {
  return {
    messages: loaded.messages.map(({ file: _file, ...message }: Message & { file?: unknown }) => message),
    user: loaded.user ? { _id: loaded.user._id, oths_name: loaded.user.oths_name } : null,
    reportItem: loaded.reportItem,
  };
}
