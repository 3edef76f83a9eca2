// Rules of the chat that need no drawing: day groups, marks, measures, attachment
// records and the names of downloaded videos. Plain TypeScript.
import dayjs from 'dayjs';

import type { AssetUpload, Message } from '../../api/records';
import { getExtension } from '../../lib/FileUtility';
import type { PickerAnswer } from '../../platform/mediaPickerAnswer';

/** One message of the conversation as the screen holds it. */
export interface ChatEntry extends Message {
  /** Client key of an entry this screen sent; it never changes. */
  local_id?: string;
  /** The send of this entry failed; it can be sent again or removed. */
  failed?: boolean;
  /** Where an own message not yet confirmed by the service stands in the outbox. */
  outbox?: 'waiting' | 'sending' | 'failed';
  /** Its video was lost with the page that picked it: it can only be removed. */
  gone?: boolean;
}

/** The "new messages" line: above the oldest of the other side's unread messages. */
export interface UnreadMarker {
  count: number;
  messageId: string;
}

/** The line above the oldest of the last `count` messages of the other side, if any. */
export function unreadMarker(
  messages: ChatEntry[],
  me: string | undefined,
  count: number,
): UnreadMarker | null {
  if (!me || !(count > 0)) return null;
  let found = 0;
  let messageId = '';
  for (let i = messages.length - 1; i >= 0 && found < count; i--) {
    const entry = messages[i];
    const author = entry?.user?._id ?? entry?.user_id;
    if (!entry?._id || author === me) continue;
    // Read by this side: not new, whatever the count says (one shown before the last opening).
    if (entry.is_read === true) break;
    messageId = entry._id;
    found += 1;
  }
  return found > 0 ? { count: found, messageId } : null;
}

export const DAY_PATTERN = 'ddd, D MMM YYYY';
export const TIME_PATTERN = 'hh:mm A';

/** A moment of the service's list in device-local time; a missing or unreadable one is now. */
function moment(createdAt: unknown, now: Date) {
  const parsed = typeof createdAt === 'string' && createdAt.trim() ? dayjs(createdAt) : null;
  return parsed?.isValid() ? parsed : dayjs(now);
}

export function dayText(createdAt: string | undefined, now: Date = new Date()): string {
  return moment(createdAt, now).format(DAY_PATTERN);
}

export function timeText(createdAt: string | undefined, now: Date = new Date()): string {
  return moment(createdAt, now).format(TIME_PATTERN);
}

export interface DayGroup {
  dateTime: string;
  messages: ChatEntry[];
}

/**
 * The moment of a `created_at` as `moment` reads it, or null when it is missing or
 * unreadable. A text ending in "Z" (the service's form) is one dayjs hands to the
 * engine's own parse, so the engine reads it here without dayjs; any other goes through
 * dayjs.
 */
function dateOf(createdAt: unknown): Date | null {
  if (typeof createdAt !== 'string') return null;
  const last = createdAt.charCodeAt(createdAt.length - 1);
  if (last === 90 || last === 122) {
    const date = new Date(createdAt);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  if (!createdAt.trim()) return null;
  const parsed = dayjs(createdAt);
  return parsed.isValid() ? parsed.toDate() : null;
}

/** The device-local day of a moment as one number (year, month, day). */
function dayKey(date: Date): number {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/**
 * Groups the entries by day, in the order each day first occurs; entries keep list order.
 * Each group's `dateTime` is `dayText` of its entries, formatted once per day.
 */
export function groupByDay(messages: ChatEntry[], now: Date = new Date()): DayGroup[] {
  const groups = new Map<number, DayGroup>();
  let nowKey: number | undefined;
  for (const entry of messages) {
    const date = dateOf(entry.created_at);
    const key = date ? dayKey(date) : (nowKey ??= dayKey(now));
    let group = groups.get(key);
    if (!group) {
      group = { dateTime: dayjs(date ?? now).format(DAY_PATTERN), messages: [] };
      groups.set(key, group);
    }
    group.messages.push(entry);
  }
  return [...groups.values()];
}

/** Height of the message area, as a percentage text. */
export function messageAreaHeight(resolved: boolean, platform: string, windowHeight: number): string {
  if (resolved) return '100%';
  if (platform === 'ios') return '90%';
  const reserved = windowHeight > 0 ? Math.round(7000 / windowHeight) : 0;
  return `${100 - reserved}%`;
}

export type StatusMark = 'queued' | 'sent' | 'read' | null;

/** The delivery mark of an own message: a grey tick, a grey double tick or a blue one. */
export function statusMark(status: string | undefined, isRead: boolean | undefined): StatusMark {
  if (status === 'queued') return 'queued';
  if (status === 'sent') return isRead ? 'read' : 'sent';
  return null;
}

export type DeviceKind = 'notched-iphone' | 'ios' | 'other';

/** Bottom margin of the input row. */
export function inputRowBottomMargin(device: DeviceKind, orientation: string, focused: boolean): number {
  const landscape = orientation === 'landscape';
  if (device === 'notched-iphone') return focused ? (landscape ? -20 : -30) : 0;
  if (device === 'ios') {
    if (focused) return landscape ? -30 : 0;
    return landscape ? 15 : 0;
  }
  return 0;
}

/** Whether the text field shows four lines: its text holds a line break. */
export function hasLineBreak(text: string | null): boolean {
  return !!text && /[\r\n]/.test(text);
}

/** The picker's answer as a JSON object text, without its data, path and uri. */
export function metaOf(answer: PickerAnswer): string {
  const { data: _data, path: _path, uri: _uri, ...rest } = answer;
  return JSON.stringify(rest);
}

/** Whether an answer describes a photo: it carries content or a media type. */
export function isPhotoAnswer(answer: PickerAnswer): boolean {
  return !!answer.data || !!answer.type;
}

export function photoRecord(answer: PickerAnswer): AssetUpload {
  const type = typeof answer.type === 'string' ? answer.type : '';
  const slash = type.indexOf('/');
  const extension = getExtension(answer.fileName) || (slash >= 0 ? type.slice(slash + 1) : '');
  return {
    file_content: `data:image/jpeg;base64,${answer.data ?? ''}`,
    file_name: answer.fileName,
    file_extension: extension,
    file_type: slash >= 0 ? type.slice(0, slash) : type,
    meta: metaOf(answer),
  };
}

export function videoRecord(answer: PickerAnswer, platform: string): AssetUpload {
  return {
    file_content: answer.uri ?? '',
    file_name: answer.fileName,
    file_extension: getExtension(platform === 'ios' ? answer.uri : answer.path),
    file_type: 'video',
    meta: metaOf(answer),
  };
}

const SAFE_ID = /^[A-Za-z0-9_-]+$/;
const SAFE_EXTENSION = /^[A-Za-z0-9]{1,10}$/;

/**
 * The file name of a downloaded video, "<_id>.<file_extension>", or null when either
 * part could lead the file out of the documents directory or is otherwise unsafe.
 */
export function videoFileName(id: unknown, extension: unknown): string | null {
  if (typeof id !== 'string' || typeof extension !== 'string') return null;
  if (!SAFE_ID.test(id) || !SAFE_EXTENSION.test(extension)) return null;
  return `${id}.${extension}`;
}

/** The base64 data of a downloaded asset's data URL, or null without the exact prefix. */
export function assetData(file: unknown, fileType: unknown, extension: unknown): string | null {
  if (typeof file !== 'string') return null;
  const prefix = `data:${String(fileType)}/${String(extension)};base64,`;
  return file.startsWith(prefix) ? file.slice(prefix.length) : null;
}

/**
 * A fresh load of the conversation merged with what the screen shows: the service's
 * list in its order (keeping the media already fetched and read marks already seen),
 * then the entries the service did not list (live arrivals it had not yet stored,
 * messages being sent, messages whose send failed), in their order.
 */
export function mergeConversation(current: ChatEntry[], loaded: Message[]): ChatEntry[] {
  if (current.length === 0) {
    const once = listedOnce(loaded);
    return once.length === 0 ? current : once;
  }
  const shown = new Map<string, ChatEntry>();
  for (const entry of current) if (entry._id) shown.set(entry._id, entry);
  const listed = new Set<string>();
  const merged: ChatEntry[] = [];
  for (const message of loaded) {
    if (message._id) {
      if (listed.has(message._id)) continue;
      listed.add(message._id);
    }
    const before = message._id ? shown.get(message._id) : undefined;
    merged.push(
      !before
        ? message
        : mergesInto(message, before)
          ? before
          : {
              ...message,
              file: before.file ?? (message as ChatEntry).file,
              is_read: !!(message.is_read || before.is_read),
              ...(before.local_id ? { local_id: before.local_id } : null),
            },
    );
  }
  for (const entry of current) if (!entry._id || !listed.has(entry._id)) merged.push(entry);
  // A load that brings nothing new (most catch-ups) leaves the list as it was, so nothing
  // that draws from it draws again.
  return merged.length === current.length && merged.every((entry, i) => entry === current[i])
    ? current
    : merged;
}

/** Members of a shown entry that the merge keeps from it, beside those of the loaded message. */
const KEPT_MEMBERS: ReadonlySet<string> = new Set(['file', 'is_read', 'local_id']);

/**
 * Whether the shown entry already is what merging the loaded message into it gives (its
 * members hold the same values, a record such as `user` member by member): then it stays.
 */
function mergesInto(message: Message, before: ChatEntry): boolean {
  const loaded = message as ChatEntry;
  if (before.is_read !== !!(loaded.is_read || before.is_read)) return false;
  if (before.file === undefined && loaded.file !== undefined) return false;
  for (const key of Object.keys(loaded) as (keyof ChatEntry)[]) {
    if (key !== 'file' && key !== 'is_read' && !sameValue(loaded[key], before[key])) return false;
  }
  for (const key of Object.keys(before) as (keyof ChatEntry)[]) {
    if (before[key] !== undefined && !(key in loaded) && !KEPT_MEMBERS.has(key)) return false;
  }
  return !('local_id' in before) || !!before.local_id;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object' || Array.isArray(a) || Array.isArray(b))
    return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) => (a as Record<string, unknown>)[key] === (b as Record<string, unknown>)[key] && key in b,
  );
}

/** The list with each identifier once (its first entry); entries without one all stay. */
function listedOnce(loaded: Message[]): ChatEntry[] {
  const listed = new Set<string>();
  const once: ChatEntry[] = [];
  for (const message of loaded) {
    const id = message._id;
    if (id) {
      if (listed.has(id)) continue;
      listed.add(id);
    }
    once.push(message);
  }
  return once;
}
