// Settings of the service. Every value can be set through an environment variable;
// the defaults suit a developer's machine. The demo passwords are settings too, so a
// shared deployment of the demo can use its own.

export interface Settings {
  /** How long a bearer token stays valid, in seconds. */
  sessionTtlSeconds: number;
  /** How long a CAS ticket can be exchanged after it was issued, in seconds. */
  casTicketTtlSeconds: number;
  /** Sign-in attempts allowed per client address and minute (password, CAS form, ticket). */
  signInRateLimit: number;
  /** Largest accepted request body of an asset upload, in bytes (a base64 video in JSON). */
  uploadBodyLimit: number;
  /** Largest accepted body of every other request, in bytes. */
  bodyLimit: number;
  /** An uploaded asset that no message shows after this many seconds is removed. */
  orphanAssetSeconds: number;
  /** How often the service looks for such assets, in seconds. */
  orphanSweepSeconds: number;
  /** Passwords of the demo accounts made by the demo seed. */
  demoManagerPassword: string;
  demoStaffPassword: string;
  demoInspectorPassword: string;
}

function numberFrom(env: Record<string, string | undefined>, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`The setting ${name} must be a positive number, not "${raw}".`);
  }
  return value;
}

export function readSettings(env: Record<string, string | undefined> = process.env): Settings {
  return {
    sessionTtlSeconds: numberFrom(env, 'SESSION_TTL_SECONDS', 30 * 24 * 3600),
    casTicketTtlSeconds: numberFrom(env, 'CAS_TICKET_TTL_SECONDS', 300),
    signInRateLimit: numberFrom(env, 'SIGN_IN_RATE_LIMIT', 30),
    // 200 MB of body holds a video of about 149 MB as base64 in JSON.
    uploadBodyLimit: numberFrom(env, 'UPLOAD_LIMIT_MB', 200) * 1024 * 1024,
    bodyLimit: numberFrom(env, 'BODY_LIMIT_KB', 1024) * 1024,
    orphanAssetSeconds: numberFrom(env, 'ORPHAN_ASSET_HOURS', 24) * 3600,
    orphanSweepSeconds: numberFrom(env, 'ORPHAN_SWEEP_MINUTES', 60) * 60,
    demoManagerPassword: env.DEMO_MANAGER_PASSWORD || 'manager-pass',
    demoStaffPassword: env.DEMO_STAFF_PASSWORD || 'staff-pass',
    demoInspectorPassword: env.DEMO_INSPECTOR_PASSWORD || 'inspector-pass',
  };
}
