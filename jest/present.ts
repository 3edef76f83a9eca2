/**
 * The value a test goes on with (a row, a call, a match, an entry of a list), or a
 * failure that names what was missing.
 */
export function present<T>(value: T | null | undefined, what: string): T {
  if (value === undefined || value === null) throw new Error(`Expected ${what}, found none`);
  return value;
}
