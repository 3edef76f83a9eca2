// Labels with fixed English texts in both languages.

const STATUS_LABELS: Record<string, string> = {
  draft: 'In Progress',
  created: 'Pending',
  resolved: 'Completed',
};

const LANGUAGE_LABELS: Record<string, string> = {
  en: 'English',
  tc: 'Traditional Chinese',
};

function lookup(table: Record<string, string>, code: unknown): string {
  return (
    (typeof code === 'string' && Object.prototype.hasOwnProperty.call(table, code) ? table[code] : '') ?? ''
  );
}

export const Formatter = {
  /** The label of a report status; '' for any other value. */
  status: (code: unknown): string => lookup(STATUS_LABELS, code),
  /** The label of a language code; '' for any other value. */
  language: (code: unknown): string => lookup(LANGUAGE_LABELS, code),
};

export default Formatter;
