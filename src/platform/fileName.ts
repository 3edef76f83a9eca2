// File names the app writes under: shared by the phone and web file adapters.

/**
 * A name that stays inside the folder it is joined to: not empty, not "." or "..", no
 * path separator, no control character, at most 255 characters.
 */
export function isPlainFileName(name: string): boolean {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= 255 &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\u0000-\u001f\u007f]/.test(name)
  );
}
