// Time stamps of stored records: ISO 8601 texts in UTC, which sort as they read.

export const now = (): string => new Date().toISOString();

/** A time strictly later than `previous`, so that a change always gives a new stamp. */
export function laterThan(previous: string): string {
  const current = Date.now();
  const before = Date.parse(previous);
  return new Date(Number.isFinite(before) && current <= before ? before + 1 : current).toISOString();
}
