import dayjs from 'dayjs';

// Readers of the members of service records, which may be missing or of any type.

/**
 * A service time in the device's local time with `pattern` (English names).
 * A missing, unparsable or wrongly typed time gives the empty text.
 */
export function formatTime(value: unknown, pattern: string): string {
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date)) return '';
  if (typeof value === 'string' && !value.trim()) return '';
  if (typeof value === 'number' && !Number.isFinite(value)) return '';
  const time = dayjs(value);
  return time.isValid() ? time.format(pattern) : '';
}

/** An unread count as the service answered it; anything that is not a count is 0. */
export function toCount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** A text member, or the empty text when it is missing or of another type. */
export function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';
}

/** A plain object read from outside (a service answer, a push payload, stored JSON): not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
