// Helpers for the service's tests: a service on a fresh SQLite file in a temporary
// folder, reached over real HTTP on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import type { ResponseEnvelope } from '../src/api/records';
import { LIVE_PATH } from './live';
import { createService, type Service, type ServiceOptions } from './service';

/**
 * What a test holds while its service runs. The usual order is `signIn` for a token, then `call`
 * or `socket` with that token, and `stop` at the end.
 */
export interface Running {
  service: Service;
  url: string;
  dir: string;
  call<D = Record<string, unknown>>(
    method: string,
    address: string,
    options?: { token?: string | null; body?: unknown; rawBody?: string; headers?: Record<string, string> },
  ): Promise<ResponseEnvelope<D> & { status: number }>;
  signIn(email: string, password?: string, deviceId?: string): Promise<string>;
  /** A live-channel connection with a bearer token, not yet connected. */
  socket(token: string | undefined): Socket;
  stop(): Promise<void>;
}

/**
 * These must agree with the demo passwords given to the service in `startService`. `signIn` looks
 * up its default here, so an address not listed needs an explicit password.
 */
export const PASSWORDS: Record<string, string> = {
  'manager@demo.test': 'manager-pass',
  'other.manager@demo.test': 'manager-pass',
  'staff.north@demo.test': 'staff-pass',
  'staff.court@demo.test': 'staff-pass',
  'inspector@demo.test': 'inspector-pass',
  'inspector2@demo.test': 'inspector-pass',
};

/**
 * Each call makes its own folder and database, so services started side by side share no data.
 * `options` override the defaults, but `settings` is merged separately: changing one demo password
 * keeps the other two.
 */
export async function startService(options: Partial<ServiceOptions> = {}): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inspection-service-'));
  const service = await createService({
    dbFile: path.join(dir, 'service.sqlite'),
    seed: true,
    dev: true,
    ...options,
    settings: {
      demoManagerPassword: 'manager-pass',
      demoStaffPassword: 'staff-pass',
      demoInspectorPassword: 'inspector-pass',
      ...options.settings,
    },
  });
  // Port 0 lets the system pick a free port, which is known only from the returned address.
  const { url } = await service.listen(0, '127.0.0.1');
  // The name could resolve to ::1, where nothing listens, because the service is bound to the IPv4
  // address.
  const base = url.replace('localhost', '127.0.0.1');
  const sockets: Socket[] = [];

  const call: Running['call'] = async (method, address, options = {}) => {
    // An omitted token and a null one both send "Bearer null". The caller's headers come last, so
    // a test can replace any of the defaults.
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${options.token === undefined ? 'null' : options.token}`,
      ...options.headers,
    };
    // `rawBody` goes out untouched, which allows a body that is not valid JSON.
    const body = options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    // With 'manual', a redirect comes back as the answer itself instead of being followed.
    const response = await fetch(base + address, { method, headers, body, redirect: 'manual' });
    const text = await response.text();
    // An answer that is not JSON throws here. The HTTP status is added beside the envelope's own
    // meta.code, since the two can differ.
    return { ...(JSON.parse(text) as ResponseEnvelope<never>), status: response.status };
  };

  return {
    service,
    url: base,
    dir,
    call,
    // The default device id is derived from the e-mail, so repeated sign-ins of one account count
    // as the same device.
    async signIn(email, password = PASSWORDS[email], deviceId = `device-${email}`) {
      const answer = await call<{ auth: { token: string } }>('POST', '/caterer/auth/login', {
        body: {
          email,
          password,
          device_id: deviceId,
          device_name: 'Test device',
          platform: 'web',
          push_token: null,
        },
      });
      if (answer.meta.code !== 200) throw new Error(`Sign-in of ${email} failed: ${answer.meta.message}`);
      return answer.data!.auth.token;
    },
    socket(token) {
      // `forceNew` gives each call its own connection; socket.io-client could otherwise share one
      // between sockets of different users. Without reconnection, a refused or dropped socket
      // stays down for the test to observe.
      const socket = connect(base, {
        path: LIVE_PATH,
        query: token === undefined ? { type: 'message' } : { type: 'message', token },
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
      });
      sockets.push(socket);
      return socket;
    },
    async stop() {
      // The order matters: clients leave first, then the service closes, and only then is the
      // folder with its database file deleted.
      for (const socket of sockets) socket.disconnect();
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The next occurrence of a live-channel event. */
export function next<T = unknown>(socket: Socket, event: string): Promise<T> {
  // Call this before the action that triggers the event, as earlier events are not replayed. There
  // is no time limit, so an event that never comes leaves the promise pending.
  return new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)));
}

/** Seeded ids by restaurant name and form item code, read through a development hook. */
export async function seededIds(running: Running) {
  const answer = await running.call<{
    reports: {
      _id: string;
      status: string;
      caterer_id: string;
      restaurant: { name: { en: string } };
      report_items: { _id: string; form_section_item_code: string; status: string }[];
    }[];
  }>('GET', '/dev/reports');
  const reports = answer.data!.reports;
  // Takes the first report that matches restaurant, status and, if given, an item with the code.
  // Throwing on no match makes a changed seed fail with a clear message.
  const find = (restaurant: string, status: string, code?: string) => {
    const report = reports.find(
      (r) =>
        r.restaurant.name.en === restaurant &&
        r.status === status &&
        (!code || r.report_items.some((i) => i.form_section_item_code === code)),
    );
    if (!report) throw new Error(`No ${status} report of ${restaurant}`);
    const item = code ? report.report_items.find((i) => i.form_section_item_code === code) : undefined;
    return { reportId: report._id, itemId: item?._id ?? '' };
  };
  return { reports, find };
}
