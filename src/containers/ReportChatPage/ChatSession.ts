// The state of one issue's conversation and everything that changes it: the live
// channel, the message load, live updates, sending with asset uploads, attachment
// capture and media downloads. Plain TypeScript: the screen draws from it, and it runs
// without React Native (its facilities come in through `ChatDeps`).
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

import type { AssetUpload, Message, MessageBody, MessageType, ReportItem, User } from '../../api/records';
import type { ServiceApiType } from '../../api/ServiceApi';
import { messageWithCode } from '../../lib/AlertUtility';
import { log } from '../../lib/log';
import type { Files } from '../../platform/files';
import { answerFromError, type PickerAnswer } from '../../platform/mediaPickerAnswer';
import { chatText } from './chatTexts';
import {
  assetData,
  isPhotoAnswer,
  megabytes,
  mergeConversation,
  photoRecord,
  videoFileName,
  videoRecord,
  type ChatEntry,
  type ResendPayload,
} from './chatRules';

/** Wait before an own message's delivery status is copied, and before scrolling to another's. */
export const LIVE_UPDATE_DELAY_MS = 100;

/** After a reconnection, the longest wait for the service to acknowledge the join before catching up. */
export const JOIN_ACK_WAIT_MS = 1000;
/** How long a late acknowledgement of the join still brings a second catch-up. */
export const JOIN_ACK_LIMIT_MS = 60_000;

export interface ChatState {
  inputText: string | null;
  messages: ChatEntry[];
  reportItem: ReportItem | null;
  /** The signed-in user's whole record, as the message load returns it. */
  user_id: User | null;
  sending: boolean;
  loading: boolean;
  loadingAttachment: boolean;
  attachments: AssetUpload[];
  inputFocused: boolean;
  keyboardHidden: boolean;
  orientation: 'portrait' | 'landscape';
  openModalImageViewer: boolean;
  imageUrls: { url: string }[];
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
    inputFocused: false,
    keyboardHidden: true,
    orientation: 'portrait',
    openModalImageViewer: false,
    imageUrls: [],
  };
}

export interface ChatApi {
  messages: Pick<ServiceApiType['messages'], 'getMessages' | 'createMessage'>;
  assets: Pick<ServiceApiType['assets'], 'createAsset' | 'getAssetFileById'>;
}

/** The pickers behind the camera control: the chooser, then the video camera or library. */
export interface ChatPicker {
  showChooser(): Promise<PickerAnswer>;
  recordVideo(): Promise<PickerAnswer>;
  chooseVideo(): Promise<PickerAnswer>;
}

export type Connect = (host: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

export interface ChatDeps {
  api: ChatApi;
  files: Files;
  picker: ChatPicker;
  /** The stored bearer token, raw. */
  readToken(): Promise<string | null>;
  socket: { host: string; path: string };
  connect?: Connect;
  alert(title: string, message?: string): void;
  t(key: string): string;
  /** "ios", "android" or "web". */
  platform: string;
  maxVideoBytes: number;
}

type LiveEvent = { kind: 'new'; payload: unknown } | { kind: 'read'; payload: unknown };

interface FailureMeta {
  code?: unknown;
  message?: unknown;
}

function failureOf(error: unknown): FailureMeta {
  const code = (error as { code?: unknown } | null)?.code;
  return { message: error instanceof Error ? error.message : String(error), code: code ?? '' };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The record entries of an answer's list; anything else in it (null, a text) cannot be shown. */
function recordsOf<T>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isRecord) as T[]) : [];
}

/** An answer's member when it is a record, else null. */
function recordOrNull<T>(value: T | undefined | null): T | null {
  return isRecord(value) ? value : null;
}

export class ChatSession {
  private state: ChatState = initialChatState();
  private readonly listeners = new Set<() => void>();
  private socket: Socket | null = null;
  private closed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Live events that came before the signed-in user was known. */
  private pending: LiveEvent[] = [];
  private confirmations = 0;
  private loadRunning = false;
  /** A catch-up was asked for while a load ran: it follows that load. */
  private catchUpWanted = false;
  private readonly downloads = new Set<string>();
  private nextLocalId = 1;
  private scroller: ((animated: boolean) => void) | null = null;

  constructor(
    readonly report_item_id: string,
    private readonly deps: ChatDeps,
  ) {}

  // ---- state ----

  getState = (): ChatState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get isClosed(): boolean {
    return this.closed;
  }

  private setState(change: Partial<ChatState> | ((state: ChatState) => Partial<ChatState>)): void {
    if (this.closed) return;
    const patch = typeof change === 'function' ? change(this.state) : change;
    this.state = { ...this.state, ...patch };
    this.listeners.forEach((listener) => listener());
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
    return this.state.user_id?._id;
  }

  private errorTitle(): string {
    return this.deps.t('lib.AlertUtility.ERROR');
  }

  // ---- opening and closing ----

  /** Sets up the channel, then starts the load and scrolls to the end. */
  async open(): Promise<void> {
    await this.configureSocket({ report_item_id: this.report_item_id });
    if (this.closed) return;
    if (this.report_item_id) void this.getMessages({ report_item_id: this.report_item_id });
    this.scrollToBottom(false);
  }

  /** Ends the channel and every pending timer; later results are dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers.clear();
    this.socket?.disconnect();
    this.socket = null;
    this.scroller = null;
  }

  /** Opens and wires the live channel; none when the screen closed while reading the token. */
  async configureSocket({ report_item_id }: { report_item_id: string }): Promise<Socket | null> {
    let token: string | null = null;
    try {
      token = await this.deps.readToken();
    } catch (error) {
      log.warn('The stored token could not be read for the live channel:', String(error));
    }
    if (this.closed) return null;
    const connect = this.deps.connect ?? io;
    // forceNew: every screen has a connection of its own, never one shared with another.
    const socket = connect(this.deps.socket.host, {
      path: this.deps.socket.path,
      query: { type: 'message', token: token ?? '' },
      forceNew: true,
    });
    socket.on('valid_connection', () => {
      this.confirmations += 1;
      if (this.confirmations === 1) {
        socket.emit('join_session', { report_item_id });
        return;
      }
      // Confirmed again after a reconnection: fetch what was posted meanwhile, once the
      // service has taken the join. A load that went ahead of the join (a new connection
      // holds its packets back while it moves to WebSocket, a busy service takes it
      // late) could miss a message posted in between, which would then come neither
      // live nor with the load. Without the acknowledgement after a moment the load
      // goes ahead, and a late acknowledgement loads once more.
      let acknowledged = false;
      this.later(() => {
        if (!acknowledged) void this.catchUp();
      }, JOIN_ACK_WAIT_MS);
      socket.timeout(JOIN_ACK_LIMIT_MS).emit('join_session', { report_item_id }, (error: unknown) => {
        if (error || this.closed) return;
        acknowledged = true;
        void this.catchUp();
      });
    });
    socket.on('new_message', (payload: unknown) => this.receive({ kind: 'new', payload }));
    socket.on('read_message', (payload: unknown) => this.receive({ kind: 'read', payload }));
    this.socket = socket;
    return socket;
  }

  private emitOpenChat(): void {
    this.socket?.emit('open_chat', { report_item_id: this.report_item_id, user_id: this.me });
  }

  // ---- loading ----

  /** Loads the conversation; true on success. */
  async getMessages({ report_item_id }: { report_item_id: string }): Promise<boolean> {
    if (!report_item_id) return false;
    this.loadRunning = true;
    const answer = await this.deps.api.messages.getMessages(report_item_id);
    this.loadRunning = false;
    if (this.closed) return false;
    this.followUp();
    if (answer?.meta?.code !== 200) {
      this.deps.alert(this.errorTitle(), answer?.meta?.message);
      this.setState({ loading: false });
      return false;
    }
    const data = answer.data ?? {};
    this.setState({
      // Listed once per identifier, as a fresh load after a reconnection is.
      messages: mergeConversation([], recordsOf(data.messages)),
      user_id: recordOrNull(data.user_id),
      reportItem: recordOrNull(data.reportItem),
      loading: false,
    });
    this.flushPending();
    this.emitOpenChat();
    return true;
  }

  /** Runs the catch-up asked for while a load ran, once that load is over. */
  private followUp(): void {
    if (!this.catchUpWanted) return;
    this.catchUpWanted = false;
    // After the answer in hand has been taken in.
    queueMicrotask(() => void this.catchUp());
  }

  private async catchUp(): Promise<void> {
    if (this.closed || !this.report_item_id) return;
    if (this.loadRunning) {
      // The load under way may have read the conversation before the join took effect.
      this.catchUpWanted = true;
      return;
    }
    this.loadRunning = true;
    const answer = await this.deps.api.messages.getMessages(this.report_item_id);
    this.loadRunning = false;
    if (this.closed) return;
    this.followUp();
    if (answer?.meta?.code !== 200) {
      log.warn(
        'The conversation could not be loaded again after reconnecting:',
        messageWithCode(answer?.meta),
      );
      return;
    }
    const data = answer.data ?? {};
    this.setState((state) => ({
      messages: mergeConversation(state.messages, recordsOf(data.messages)),
      user_id: recordOrNull(data.user_id) ?? state.user_id,
      reportItem: recordOrNull(data.reportItem) ?? state.reportItem,
      loading: false,
    }));
    this.flushPending();
    this.emitOpenChat();
  }

  // ---- live updates ----

  private receive(event: LiveEvent): void {
    if (this.closed) return;
    if (!this.me) {
      // Whose message it is cannot be told yet: keep it for when the load has come.
      this.pending.push(event);
      return;
    }
    if (event.kind === 'new') this.handleNewMessage(event.payload);
    else this.handleReadMessage(event.payload);
  }

  private flushPending(): void {
    if (!this.me) return;
    const events = this.pending;
    this.pending = [];
    events.forEach((event) => this.receive(event));
  }

  private handleNewMessage(payload: unknown): void {
    const message = (payload as { message?: unknown } | null)?.message;
    if (!message || typeof message !== 'object') return;
    const live = message as Message;
    if (live.user_id !== this.me) {
      this.emitOpenChat();
      if (live._id && this.state.messages.some((entry) => entry._id === live._id)) return;
      this.setState((state) => ({ messages: [...state.messages, live] }));
      this.later(() => this.scrollToBottom(true), LIVE_UPDATE_DELAY_MS);
    } else {
      this.updateMessageStatus({ message: live });
      this.scrollToBottom(true);
    }
  }

  private handleReadMessage(payload: unknown): void {
    const raw = (payload as { message_ids?: unknown } | null)?.message_ids;
    if (!Array.isArray(raw) || raw.length === 0) return;
    const ids = new Set(raw.filter((id): id is string => typeof id === 'string' && id !== ''));
    if (!this.state.messages.some((entry) => entry._id && ids.has(entry._id))) return;
    this.setState((state) => ({
      messages: state.messages.map((entry) =>
        entry._id && ids.has(entry._id) && !entry.is_read ? { ...entry, is_read: true } : entry,
      ),
    }));
  }

  /**
   * Copies an own message's delivery status, 100 ms later, to the entry with its
   * identifier, or else to the newest own entry still waiting for its identifier.
   */
  updateMessageStatus({ message }: { message: Message }): void {
    this.later(() => {
      this.setState((state) => {
        const list = state.messages;
        let index = message._id ? list.findIndex((entry) => entry._id === message._id) : -1;
        if (index < 0) {
          const me = state.user_id?._id;
          for (let i = list.length - 1; i >= 0; i--) {
            const entry = list[i];
            if (!entry._id && !entry.failed && me && entry.user?._id === me) {
              index = i;
              break;
            }
          }
        }
        if (index < 0) return {};
        const next = list.slice();
        next[index] = { ...list[index], status: message.status };
        return { messages: next };
      });
    }, LIVE_UPDATE_DELAY_MS);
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

  setInputFocused(focused: boolean): void {
    this.setState({ inputFocused: focused });
  }

  keyboardDidShow = (): void => this.setState({ keyboardHidden: false });
  keyboardDidHide = (): void => this.setState({ keyboardHidden: true });

  setOrientation(portrait: boolean): void {
    this.setState({ orientation: portrait ? 'portrait' : 'landscape' });
  }

  // ---- sending ----

  /** Sends the typed text ("text") or the queued attachment (its file type). */
  async sendMessage({ type }: { type: string }): Promise<void> {
    const state = this.state;
    if (state.sending || this.closed) return;
    const attachments = state.attachments;
    if (type === 'text' ? !state.inputText : attachments.length === 0) return;
    const text = state.inputText;
    const localId = `local-${this.nextLocalId++}`;
    const entry: ChatEntry = {
      _id: '',
      local_id: localId,
      text: type === 'text' ? (text ?? '') : '',
      user: { ...(state.user_id ?? {}) },
      type,
      status: '',
      is_read: false,
      ...(type !== 'text' ? { file: attachments[0]?.file_content } : null),
    };
    this.setState((current) => ({
      messages: [...current.messages, entry],
      inputText: '',
      sending: true,
      attachments: [],
    }));
    await this.deliver(localId, { type, text, attachments });
  }

  /** Sends a failed entry again, as it was; false while another send runs. */
  resendMessage(localId: string): boolean {
    if (this.state.sending || this.closed) return false;
    const entry = this.state.messages.find((candidate) => candidate.local_id === localId && candidate.failed);
    if (!entry?.resend) return false;
    const payload = entry.resend;
    const retried: ChatEntry = { ...entry, failed: false, resend: undefined, status: '' };
    this.setState((state) => ({
      messages: [...state.messages.filter((candidate) => candidate.local_id !== localId), retried],
      sending: true,
    }));
    void this.deliver(localId, payload);
    return true;
  }

  /** Removes a failed entry from the conversation. */
  removeMessage(localId: string): void {
    this.setState((state) => ({
      messages: state.messages.filter((entry) => !(entry.local_id === localId && entry.failed)),
    }));
  }

  private async deliver(localId: string, payload: ResendPayload): Promise<void> {
    let assetIds = payload.assetIds;
    if (!assetIds && payload.attachments.length > 0) {
      const uploaded = await this.uploadAll(payload.attachments);
      // A screen closed meanwhile still creates the message of its uploaded assets: only
      // what the send means for the screen is dropped, never the message.
      if (uploaded.failure) {
        if (this.closed) return;
        this.handleFailure({ meta: uploaded.failure });
        this.settle(localId, undefined, payload);
        return;
      }
      assetIds = uploaded.ids;
    }
    const body: MessageBody = {
      message: {
        report_item_id: this.report_item_id,
        message_type: payload.type as MessageType,
        text: payload.text,
        ...(payload.attachments.length > 0 ? { attachments: assetIds ?? [] } : null),
      },
    };
    const answer = await this.deps.api.messages.createMessage(body);
    if (this.closed) return;
    if (answer?.meta?.code !== 200) {
      this.deps.alert(this.errorTitle(), answer?.meta?.message);
      this.settle(localId, undefined, { ...payload, assetIds });
      return;
    }
    this.settle(localId, answer.data?.message ?? {}, undefined);
  }

  /** Ends a send: the entry takes the answer's members, or the failure mark. */
  private settle(localId: string, created: Message | undefined, failed: ResendPayload | undefined): void {
    this.setState((state) => {
      const list = state.messages;
      const index = list.findIndex((entry) => entry.local_id === localId);
      if (index < 0) return { sending: false };
      const entry = list[index];
      const next = list.slice();
      if (failed || !created) {
        next[index] = { ...entry, failed: true, resend: failed, status: '' };
        return { messages: next, sending: false };
      }
      // A "sent" that the live channel brought first is not taken back by the answer's "queued".
      const status = entry.status === 'sent' && created.status === 'queued' ? entry.status : created.status;
      next[index] = {
        ...entry,
        _id: created._id,
        status,
        user_id: created.user_id,
        report_item_id: created.report_item_id,
        failed: undefined,
        resend: undefined,
      };
      // A fresh load after a reconnection may already list this message: show it once.
      const copy = created._id ? next.findIndex((other, i) => i !== index && other._id === created._id) : -1;
      if (copy >= 0) {
        next[copy] = { ...next[copy], local_id: entry.local_id, file: next[copy].file ?? entry.file };
        next.splice(index, 1);
      }
      return { messages: next, sending: false };
    });
  }

  private async uploadAll(
    attachments: AssetUpload[],
  ): Promise<{ ids: string[]; failure: FailureMeta | null }> {
    const record: { failure: FailureMeta | null } = { failure: null };
    const upload = async (asset: AssetUpload): Promise<string | undefined> => {
      const answer = await this.deps.api.assets.createAsset({ asset });
      if (answer?.meta?.code !== 200) {
        record.failure = answer?.meta ?? { code: '', message: '' };
        return undefined;
      }
      return answer.data?.asset?._id;
    };
    const results = await Promise.all(
      attachments.map(async (attachment) => {
        if (attachment.file_type === 'image') {
          if (record.failure) return undefined;
          return upload(attachment);
        }
        if (attachment.file_type === 'video') {
          if (record.failure) return undefined;
          let data: string;
          try {
            data = await this.deps.files.readBase64(attachment.file_content);
          } catch (error) {
            record.failure = failureOf(error);
            return undefined;
          }
          return upload({
            ...attachment,
            file_content: `data:video/${attachment.file_extension};base64,${data}`,
          });
        }
        return undefined;
      }),
    );
    return { ids: results.filter((id): id is string => typeof id === 'string'), failure: record.failure };
  }

  // ---- attachments ----

  private ask(open: () => Promise<PickerAnswer>): Promise<PickerAnswer> {
    return open().then(
      (answer) => answer ?? { didCancel: true },
      (error: unknown) => answerFromError(error),
    );
  }

  /** Opens the chooser and queues what the user takes or picks. */
  async handleAddAttachment(): Promise<void> {
    if (this.state.loadingAttachment || this.state.sending || this.closed) return;
    this.setState({ loadingAttachment: true });
    const answer = await this.ask(() => this.deps.picker.showChooser());
    if (this.closed) return;
    if (answer.didCancel) {
      this.setState({ loadingAttachment: false });
      return;
    }
    if (answer.error) {
      this.setState({ loadingAttachment: false });
      this.deps.alert(this.errorTitle(), String(answer.error));
      return;
    }
    if (answer.customButton === 'video' || answer.customButton === 'video_library') {
      const picker = this.deps.picker;
      const video = await this.ask(() =>
        answer.customButton === 'video' ? picker.recordVideo() : picker.chooseVideo(),
      );
      if (this.closed) return;
      if (video.error) this.deps.alert(this.errorTitle(), String(video.error));
      else if (!video.didCancel && !isPhotoAnswer(answer))
        await this.queue(videoRecord(video, this.deps.platform), video);
      this.setState({ loadingAttachment: false });
      return;
    }
    const record = isPhotoAnswer(answer) ? photoRecord(answer) : videoRecord(answer, this.deps.platform);
    await this.queue(record, answer);
    this.setState({ loadingAttachment: false });
  }

  /** Queues an attachment; a video larger than the limit is refused before it is ever read. */
  private async queue(record: AssetUpload, answer: PickerAnswer): Promise<void> {
    if (record.file_type === 'video') {
      let size: number | null = null;
      try {
        size = await this.deps.files.size(record.file_content);
      } catch (error) {
        log.warn('The size of the picked video could not be read:', String(error));
      }
      if (size == null && typeof answer.fileSize === 'number') size = answer.fileSize;
      if (this.closed) return;
      if (size != null && size > this.deps.maxVideoBytes) {
        this.deps.alert(
          this.errorTitle(),
          chatText('VIDEO_TOO_LARGE', { size: megabytes(size), limit: megabytes(this.deps.maxVideoBytes) }),
        );
        return;
      }
    }
    this.setState((state) => ({ attachments: [...state.attachments, record] }));
  }

  handleRemoveAttachment(index: number): void {
    this.setState((state) => ({ attachments: state.attachments.filter((_, i) => i !== index) }));
  }

  // ---- media ----

  /** Downloads a message's photo or video into the entry's `file`. */
  async getAssetFileById({ asset_id, msg_id }: { asset_id: string; msg_id: string }): Promise<void> {
    if (!asset_id || !msg_id || this.closed || this.downloads.has(msg_id)) return;
    this.downloads.add(msg_id);
    try {
      const answer = await this.deps.api.assets.getAssetFileById(asset_id);
      if (this.closed || answer?.meta?.code !== 200) return;
      const asset = answer.data?.asset ?? {};
      let file: string;
      if (asset.file_type === 'video') {
        file = await this.writeVideo(asset._id, asset.file_type, asset.file_extension, asset.file);
      } else {
        file = asset.file ?? '';
      }
      if (this.closed) return;
      this.setState((state) => {
        const index = state.messages.findIndex((entry) => entry._id === msg_id);
        if (index < 0) return {};
        const next = state.messages.slice();
        next[index] = { ...next[index], file };
        return { messages: next };
      });
    } finally {
      this.downloads.delete(msg_id);
    }
  }

  private async writeVideo(
    id: unknown,
    fileType: unknown,
    extension: unknown,
    content: unknown,
  ): Promise<string> {
    const name = videoFileName(id, extension);
    if (!name) {
      log.warn(
        'error found in writing video from base64',
        'refused an unsafe file name:',
        JSON.stringify(`${id}.${extension}`),
      );
      return 'failed';
    }
    const data = assetData(content, fileType, extension);
    if (data == null) {
      log.warn('error found in writing video from base64', 'the asset holds no video data');
      return 'failed';
    }
    try {
      return await this.deps.files.writeBase64(name, data, 'video/mp4');
    } catch (error) {
      log.warn('error found in writing video from base64', String(error));
      return 'failed';
    }
  }

  // ---- image viewer ----

  handleImageView(url: string): void {
    this.setState({ imageUrls: [{ url }], openModalImageViewer: true });
  }

  handleCloseImageView(): void {
    this.setState({ imageUrls: [], openModalImageViewer: false });
  }
}
