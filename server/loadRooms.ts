// Development hook of the load test: a caterer of its own with one restaurant, one open
// issue per chat room and as many staff members per room as asked, each with a real
// session, so that a load test can open that many live-channel clients at once.
import { Type } from 'typebox';
import type { Context } from './context';
import { ok, ServiceError } from './http';
import type { RouteGroup } from './routes/common';
import { hashPasswordSync, newId } from './security';

export const LOAD_LIMITS = { rooms: 500, size: 20 } as const;

export interface LoadRoom {
  report_item_id: string;
  members: { user_id: string; token: string }[];
}

export const LoadRoomsBody = Type.Object({
  rooms: Type.Integer({ minimum: 1, maximum: LOAD_LIMITS.rooms }),
  size: Type.Integer({ minimum: 1, maximum: LOAD_LIMITS.size }),
});

export function createLoadRooms(
  context: Context,
  rooms: number,
  size: number,
): { caterer_id: string; rooms: LoadRoom[] } {
  const { store, settings } = context;
  const inspector = store.users.firstInspector();
  const type = store.restaurants.firstType();
  const formItem = store.scores.formItems()[0];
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

  return store.tx(() => {
    const caterer = store.restaurants.insertCaterer(`Load Caterer ${tag}`);
    const restaurant = store.restaurants.insert({
      catererId: caterer,
      typeId: type,
      nameEn: `Load Canteen ${tag}`,
      nameTc: `負載食堂 ${tag}`,
      sort: 1,
    });
    const result: LoadRoom[] = [];
    for (let r = 0; r < rooms; r++) {
      const report = store.reports.insert({
        restaurantId: restaurant,
        inspectorId: inspector.id,
        formId: formItem.form_id,
        status: 'created',
        createdAt: stamp,
      });
      const item = store.reports.insertItem({
        reportId: report,
        formItemId: formItem.id,
        status: 'unresolved',
        priority: 'medium',
        sort: 0,
        createdAt: stamp,
      });
      const members = [];
      for (let m = 0; m < size; m++) {
        const user = store.staff.insert({
          catererId: caterer,
          name: `Load Staff ${r + 1}.${m + 1}`,
          email: `load-${tag}-${r + 1}-${m + 1}@load.test`,
          password,
          restaurantIds: [restaurant],
        });
        const device = `load-device-${r + 1}-${m + 1}`;
        store.users.rememberDevice(user.id, { device_id: device, device_name: 'Load test', platform: 'web' });
        members.push({
          user_id: user.id,
          token: store.sessions.create(user.id, device, settings.sessionTtlSeconds),
        });
      }
      result.push({ report_item_id: item, members });
    }
    return { caterer_id: caterer, rooms: result };
  });
}

export const loadRoutes: RouteGroup = async (app, { context }) => {
  app.post('/dev/load/rooms', { schema: { body: LoadRoomsBody } }, async (request) =>
    ok(createLoadRooms(context, request.body.rooms, request.body.size)),
  );
};
