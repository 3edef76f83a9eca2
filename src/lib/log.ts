// Diagnostics go to the console and nowhere else. Callers never pass a bearer token
// or a password; `redact` helps them strip such members from records they log.

const SECRET_MEMBERS = new Set(['password', 'token', 'authorization', 'ticket', 'push_token']);

export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_MEMBERS.has(k.toLowerCase()) ? '[hidden]' : redact(v, depth + 1);
  }
  return out;
}

const SECRET_IN_TEXT =
  /\b(password|token|authorization|ticket|push_token)(["']?\s*[:=]\s*)(?:"[^"]*"|'[^']*'|(?:Bearer\s+)?[^\s"'&,;}]+)/gi;

/** A free text (an error's message or stack) with bearer tokens and secret-named values hidden. */
export function scrubSecrets(text: string): string {
  return text
    .replace(/\bBearer\s+[^\s"',;]+/gi, 'Bearer [hidden]')
    .replace(SECRET_IN_TEXT, (_whole, name: string, joint: string) => `${name}${joint}[hidden]`);
}

/** Shows only the first characters of a secret-like text, for log lines. */
export function abbreviate(text: string | null | undefined, keep = 4): string {
  if (!text) return String(text);
  return text.length <= keep ? '***' : `${text.slice(0, keep)}…(${text.length})`;
}

export const log = {
  info: (...args: unknown[]) => console.log(...args),
  warn: (...args: unknown[]) => console.warn(...args),
  error: (...args: unknown[]) => console.error(...args),
};
