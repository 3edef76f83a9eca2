/**
 * The text after the last "." of a name (a file name or a whole path). A name
 * without a dot, an empty name, or anything that is not a text gives "". Letter case
 * is kept, and a dot in a directory name counts like any other.
 */
export function getExtension(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

export const FileUtility = { getExtension };

export default FileUtility;
