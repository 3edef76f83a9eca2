// Development hook of the load test: a caterer of its own with one restaurant, one open
// issue per chat room and as many staff members per room as asked, each with a real
// session, so that a load test can open that many live-channel clients at once.
import type { FastifyInstance } from 'fastify';
import type { Context } from './context';
import { ok, ServiceError } from './http';
import { hashPasswordSync, newId } from './security';
import type { UserRow } from './store';

export const LOAD_LIMITS = { rooms: 500, size: 20 } as const;

export interface LoadRoom {
  report_item_id: string;
  members: { user_id: string; token: string }[];
}

export function createLoadRooms(
  context: Context,
  rooms: number,
  size: number,
): { caterer_id: string; rooms: LoadRoom[] } {
  const { store, settings } = context;
  const inspector = store
    .q("SELECT * FROM users WHERE type = 'inspector' AND deleted_at IS NULL ORDER BY created_at LIMIT 1")
    .get() as UserRow | undefined;
  const type = store.q('SELECT id FROM restaurant_types ORDER BY id LIMIT 1').get() as
    { id: string } | undefined;
  const formItem = store
    .q(
      'SELECT fi.id, s.form_id FROM form_section_items fi JOIN form_sections s ON s.id = fi.section_id ORDER BY s.sort, fi.sort LIMIT 1',
    )
    .get() as { id: string; form_id: string } | undefined;
  if (!inspector || !type || !formItem) {
    throw new ServiceError(
      4046,
      'The load-test rooms need the demo seed (an inspector, a restaurant type and a form).',
      404,
    );
  }
  // One password for all of them, never handed out: the members sign in through their sessions.
  const password = hashPasswordSync(newId());
  const tag = newId().slice(0, 8);
  const stamp = new Date().toISOString();
  const insert = (sql: string, ...values: unknown[]) => store.q(sql).run(...values);

  return store.tx(() => {
    const caterer = store.insertCaterer(`Load Caterer ${tag}`);
    const restaurant = store.insertRestaurant({
      catererId: caterer,
      typeId: type.id,
      nameEn: `Load Canteen ${tag}`,
      nameTc: `負載食堂 ${tag}`,
      sort: 1,
    });
    const result: LoadRoom[] = [];
    for (let r = 0; r < rooms; r++) {
      const report = newId();
      insert(
        `INSERT INTO reports (id, restaurant_id, inspector_id, form_id, status, form_require_score, remarks, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'created', 0, NULL, ?, ?)`,
        report,
        restaurant,
        inspector.id,
        formItem.form_id,
        stamp,
        stamp,
      );
      const item = newId();
      insert(
        `INSERT INTO report_items (id, report_id, form_section_item_id, status, priority, sort, created_at)
         VALUES (?, ?, ?, 'unresolved', 'medium', 0, ?)`,
        item,
        report,
        formItem.id,
        stamp,
      );
      const members = [];
      for (let m = 0; m < size; m++) {
        const user = store.insertUser({
          type: 'staff',
          catererId: caterer,
          name: `Load Staff ${r + 1}.${m + 1}`,
          email: `load-${tag}-${r + 1}-${m + 1}@load.test`,
          password,
          restaurantIds: [restaurant],
        });
        const device = `load-device-${r + 1}-${m + 1}`;
        store.rememberDevice(user.id, { device_id: device, device_name: 'Load test', platform: 'web' });
        members.push({
          user_id: user.id,
          token: store.createSession(user.id, device, settings.sessionTtlSeconds),
        });
      }
      result.push({ report_item_id: item, members });
    }
    return { caterer_id: caterer, rooms: result };
  });
}

export function registerLoadRoutes(app: FastifyInstance, context: Context): void {
  app.post<{ Body: { rooms: number; size: number } }>(
    '/dev/load/rooms',
    {
      schema: {
        body: {
          type: 'object',
          required: ['rooms', 'size'],
          properties: {
            rooms: { type: 'integer', minimum: 1, maximum: LOAD_LIMITS.rooms },
            size: { type: 'integer', minimum: 1, maximum: LOAD_LIMITS.size },
          },
        },
      },
    },
    async (request) => ok(createLoadRooms(context, request.body.rooms, request.body.size)),
  );
}
