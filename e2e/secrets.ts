// The secrets check of the browser tests. While a test file runs, `lib.ts` notes every
// secret that passes by (the passwords typed or sent, every bearer token the service
// hands out, every CAS ticket seen in an address) and every line the browser logs, in an
// evidence file; when the file has run, `run.mjs` looks for those secrets in the
// browser's lines and in the service's output. A report names the file, where the secret
// was found and its kind, never the secret itself.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';

export type SecretKind = 'bearer token' | 'password' | 'CAS ticket';

export interface Secret {
  kind: SecretKind;
  value: string;
}

export interface Leak {
  /** Where it was found: "browser console" or "service log". */
  where: string;
  kind: SecretKind;
  /** How many lines hold it. */
  lines: number;
}

/**
 * Shorter values are not looked for: a two-letter password would "appear" in every log.
 * Every secret of the demo data and of the tests is longer.
 */
export const MIN_SECRET_LENGTH = 6;

function secret(kind: SecretKind, value: unknown): Secret[] {
  return typeof value === 'string' && value.length >= MIN_SECRET_LENGTH ? [{ kind, value }] : [];
}

/** The secrets a JSON body or answer carries: `password` and `ticket` members, and `auth.token`. */
export function secretsInJson(value: unknown, depth = 0): Secret[] {
  if (!value || typeof value !== 'object' || depth > 8) return [];
  if (Array.isArray(value)) return value.flatMap((item) => secretsInJson(item, depth + 1));
  const found: Secret[] = [];
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    if (key === 'password') found.push(...secret('password', member));
    else if (key === 'ticket') found.push(...secret('CAS ticket', member));
    else if (key === 'auth' && member && typeof member === 'object') {
      found.push(...secret('bearer token', (member as { token?: unknown }).token));
    } else found.push(...secretsInJson(member, depth + 1));
  }
  return found;
}

function secretsInParams(params: URLSearchParams): Secret[] {
  return [
    ...params.getAll('ticket').flatMap((value) => secret('CAS ticket', value)),
    ...params.getAll('token').flatMap((value) => secret('bearer token', value)),
    ...params.getAll('password').flatMap((value) => secret('password', value)),
  ];
}

/** The secrets in an address's query: `ticket`, `token` (the live channel's) and `password`. */
export function secretsInUrl(url: string): Secret[] {
  try {
    return secretsInParams(new URL(url).searchParams);
  } catch {
    return [];
  }
}

/** The secrets of a request body: JSON, or a form (the CAS page's). */
export function secretsInBody(body: string | null | undefined): Secret[] {
  if (!body) return [];
  try {
    return secretsInJson(JSON.parse(body));
  } catch {
    return secretsInParams(new URLSearchParams(body));
  }
}

function unique(secrets: Secret[]): Secret[] {
  const seen = new Map<string, Secret>();
  for (const item of secrets) if (!seen.has(item.value)) seen.set(item.value, item);
  return [...seen.values()];
}

/** The forms in which a secret can show in a log line: as it is, and percent-encoded. */
function forms(value: string): string[] {
  const encoded = encodeURIComponent(value);
  return encoded === value ? [value] : [value, encoded];
}

/** Every kind of secret found in every place, with the number of lines that hold it. */
export function findLeaks(places: Record<string, string[]>, secrets: Secret[]): Leak[] {
  const leaks: Leak[] = [];
  const all = unique(secrets);
  for (const [where, lines] of Object.entries(places)) {
    const counts = new Map<SecretKind, number>();
    for (const line of lines) {
      const kinds = new Set(
        all.filter((item) => forms(item.value).some((form) => line.includes(form))).map((item) => item.kind),
      );
      kinds.forEach((kind) => counts.set(kind, (counts.get(kind) ?? 0) + 1));
    }
    counts.forEach((count, kind) => leaks.push({ where, kind, lines: count }));
  }
  return leaks;
}

/** One line per leak, naming the test file, the place and the kind; no secret in it. */
export function describeLeaks(file: string, leaks: Leak[]): string {
  return leaks
    .map(
      (leak) =>
        `${file}: the ${leak.where} holds a ${leak.kind} (${leak.lines} line${leak.lines === 1 ? '' : 's'})`,
    )
    .join('\n');
}

/** The text with every known secret replaced by its kind in brackets, for printing. */
export function redact(text: string, secrets: Secret[]): string {
  let result = text;
  for (const item of unique(secrets).sort((a, b) => b.value.length - a.value.length)) {
    for (const form of forms(item.value)) result = result.split(form).join(`[${item.kind}]`);
  }
  return result;
}

// ---- the evidence file: one JSON record a line ----

type Entry = { secret: Secret } | { console: string };

export function noteEvidence(path: string | undefined, entries: Entry[]): void {
  if (!path || entries.length === 0) return;
  appendFileSync(path, entries.map((entry) => JSON.stringify(entry) + '\n').join(''), { mode: 0o600 });
}

export function readEvidence(path: string): { secrets: Secret[]; console: string[] } {
  const secrets: Secret[] = [];
  const lines: string[] = [];
  if (!existsSync(path)) return { secrets, console: lines };
  for (const line of readFileSync(path, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    const entry = JSON.parse(line) as Partial<{ secret: Secret; console: string }>;
    if (entry.secret) secrets.push(entry.secret);
    if (typeof entry.console === 'string') lines.push(entry.console);
  }
  return { secrets, console: lines };
}

/**
 * The check of one test file: its browser lines and the service's output against the
 * secrets of that file and the given ones (the demo passwords). Null when clean.
 */
export function checkSecrets(options: {
  file: string;
  evidence: { secrets: Secret[]; console: string[] };
  serviceOutput: string;
  known?: Secret[];
}): { message: string | null; secrets: Secret[] } {
  const secrets = unique([...(options.known ?? []), ...options.evidence.secrets]);
  const leaks = findLeaks(
    { 'browser console': options.evidence.console, 'service log': options.serviceOutput.split('\n') },
    secrets,
  );
  return { message: leaks.length ? describeLeaks(options.file, leaks) : null, secrets };
}

/** The demo passwords of the seeded accounts, as the service reads them. */
export function demoPasswords(env: Record<string, string | undefined>): Secret[] {
  return [
    env.DEMO_MANAGER_PASSWORD || 'manager-pass',
    env.DEMO_STAFF_PASSWORD || 'staff-pass',
    env.DEMO_INSPECTOR_PASSWORD || 'inspector-pass',
  ].flatMap((value) => secret('password', value));
}
