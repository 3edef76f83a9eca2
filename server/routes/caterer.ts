// The JSON interface of the caterer app: sign-in, settings, reports, messages,
// assets, restaurants and staff.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { originOf, type Context } from '../context';
import { authenticate, caller, ok, ServiceError } from '../http';
import { hashPassword, verifyPassword } from '../security';
import { sideOf, Store, type UserRow } from '../store';

const id = { type: 'string', minLength: 1, maxLength: 100 } as const;
const deviceId = { type: 'string', minLength: 1, maxLength: 200 } as const;
const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

const deviceMembers = {
  device_id: deviceId,
  device_name: optionalText(200),
  platform: { type: 'string', enum: ['android', 'ios', 'web'] },
  push_token: optionalText(4096),
} as const;

const signInLimit = (context: Context) => ({
  rateLimit: { max: context.settings.signInRateLimit, timeWindow: 60_000 },
});

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const reportNotFound = () => new ServiceError(4040, 'Report not found.', 404);
export const issueNotFound = () => new ServiceError(4041, 'Issue not found.', 404);
const assetNotFound = () => new ServiceError(4042, 'Photo or video not found.', 404);
const staffNotFound = () => new ServiceError(4043, 'Staff member not found.', 404);

/** A data URL's media type and decoded bytes. */
export function decodeDataUrl(value: string): { mediaType: string; data: Buffer } | undefined {
  const comma = value.indexOf(',');
  if (!value.startsWith('data:') || comma < 0) return undefined;
  const header = value.slice(5, comma);
  const match = /^([a-z]+\/[A-Za-z0-9.+-]+)(?:;[^;,]*)*;base64$/i.exec(header);
  if (!match) return undefined;
  const body = value.slice(comma + 1);
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length % 4 === 1) return undefined;
  return { mediaType: match[1].toLowerCase(), data: Buffer.from(body, 'base64') };
}

export function registerCatererRoutes(app: FastifyInstance, context: Context): void {
  const { store, settings } = context;
  const signedIn = { preHandler: authenticate(store) };

  const signInAnswer = (
    user: UserRow,
    body: { device_id: string; device_name?: string | null; platform?: string; push_token?: string | null },
  ) => {
    store.rememberDevice(user.id, body);
    const token = store.createSession(user.id, body.device_id, settings.sessionTtlSeconds);
    return ok({ auth: { token }, user: store.userRecord(user, body.device_id) });
  };

  const managerOnly = (request: FastifyRequest): UserRow => {
    const { user } = caller(request);
    if (user.type !== 'caterer' || !user.caterer_id) {
      throw new ServiceError(4033, 'Only caterer managers can manage staff.', 403);
    }
    return user;
  };

  // Sign-in and sign-out.

  app.post<{
    Body: {
      email: string;
      password: string;
      device_id: string;
      device_name?: string | null;
      platform: string;
      push_token?: string | null;
    };
  }>(
    '/caterer/auth/login',
    {
      config: signInLimit(context),
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password', 'device_id', 'platform'],
          properties: {
            email: { type: 'string', maxLength: 254 },
            password: { type: 'string', maxLength: 1024 },
            ...deviceMembers,
          },
        },
      },
    },
    async (request) => {
      const { email, password } = request.body;
      const user = email.trim() ? store.userByEmail(email.trim()) : undefined;
      const valid = await verifyPassword(password, Store.passwordOf(user));
      if (!user || !valid) throw new ServiceError(4010, 'Wrong e-mail or password.', 401);
      if (user.type === 'inspector')
        throw new ServiceError(4030, 'This account cannot use the caterer app.', 403);
      return signInAnswer(user, request.body);
    },
  );

  app.get(
    '/caterer/auth/cas/url',
    { schema: { querystring: { type: 'object', additionalProperties: false, properties: {} } } },
    async (request) => {
      if (!context.dev) throw new ServiceError(5030, 'CAS sign-in is not available on this service.', 503);
      const origin = originOf(context, request);
      return ok({ url: `${origin}/cas/login?path=${encodeURIComponent('/caterer')}` });
    },
  );

  app.post<{
    Body: {
      ticket: string;
      path?: string;
      device_id: string;
      device_name?: string | null;
      platform: string;
      push_token?: string | null;
    };
  }>(
    '/caterer/auth/cas/auth',
    {
      config: signInLimit(context),
      schema: {
        body: {
          type: 'object',
          required: ['ticket', 'device_id', 'platform'],
          properties: {
            ticket: { type: 'string', minLength: 1, maxLength: 200 },
            path: { type: 'string', maxLength: 500 },
            ...deviceMembers,
          },
        },
      },
    },
    async (request) => {
      const result = store.redeemCasTicket(request.body.ticket, request.body.path);
      if ('problem' in result) {
        const messages = {
          unknown: 'This CAS ticket is not valid. Please sign in again.',
          used: 'This CAS ticket has already been used. Please sign in again.',
          expired: 'This CAS ticket has expired. Please sign in again.',
          path: 'This CAS ticket was issued for another address. Please sign in again.',
        } as const;
        throw new ServiceError(4011, messages[result.problem], 401);
      }
      if (result.user.type === 'inspector')
        throw new ServiceError(4030, 'This account cannot use the caterer app.', 403);
      return signInAnswer(result.user, request.body);
    },
  );

  const deviceQuery = {
    querystring: {
      type: 'object',
      required: ['device_id'],
      additionalProperties: false,
      properties: { device_id: deviceId },
    },
  } as const;

  /** The device of the query must be the device the caller signed in on. */
  const ownDevice = (request: FastifyRequest<{ Querystring: { device_id: string } }>) => {
    const { user, session } = caller(request);
    if (request.query.device_id !== session.device_id) {
      throw new ServiceError(4048, 'This device is not the one you signed in on.', 404);
    }
    return { user, deviceId: session.device_id };
  };

  app.post<{ Querystring: { device_id: string } }>(
    '/caterer/auth/logout',
    { ...signedIn, schema: deviceQuery },
    async (request) => {
      const { user, deviceId: device } = ownDevice(request);
      store.revokeDeviceSessions(user.id, device);
      context.live.disconnectSession(caller(request).session.id);
      return ok();
    },
  );

  // Per-device user settings.

  app.get<{ Querystring: { device_id: string } }>(
    '/caterer/users/id',
    { ...signedIn, schema: deviceQuery },
    async (request) => {
      const { user, deviceId: device } = ownDevice(request);
      return ok({ user: store.userRecord(user, device) });
    },
  );

  app.patch<{
    Querystring: { device_id: string };
    Body: { settings: { enable_notification?: boolean; language?: 'en' | 'tc' } };
  }>(
    '/caterer/users/id',
    {
      ...signedIn,
      schema: {
        ...deviceQuery,
        body: {
          type: 'object',
          required: ['settings'],
          properties: {
            settings: {
              type: 'object',
              properties: {
                enable_notification: { type: 'boolean' },
                language: { type: 'string', enum: ['en', 'tc'] },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { user, deviceId: device } = ownDevice(request);
      const { enable_notification, language } = request.body.settings;
      store.updateDeviceSettings(user.id, device, { enable_notification, language });
      return ok({ user: store.userRecord(user, device) });
    },
  );

  // Restaurants.

  app.get(
    '/caterer/restaurants',
    { ...signedIn, schema: { querystring: { type: 'object', additionalProperties: false, properties: {} } } },
    async (request) => {
      const { user } = caller(request);
      return ok({ restaurants: store.catererRestaurants(user.caterer_id ?? '').map(Store.restaurantRecord) });
    },
  );

  // Reports and scores.

  app.get<{ Querystring: { status: string } }>(
    '/caterer/reports',
    {
      ...signedIn,
      schema: {
        querystring: {
          type: 'object',
          required: ['status'],
          additionalProperties: false,
          properties: { status: { type: 'string', enum: ['draft', 'created', 'resolved'] } },
        },
      },
    },
    async (request) => ok({ reports: store.listReports(caller(request).user, request.query.status) }),
  );

  const idQuery = {
    querystring: { type: 'object', required: ['id'], additionalProperties: false, properties: { id } },
  } as const;

  app.get<{ Querystring: { id: string } }>(
    '/caterer/reports/id',
    { ...signedIn, schema: idQuery },
    async (request) => {
      const row = store.visibleReport(caller(request).user, request.query.id);
      if (!row) throw reportNotFound();
      return ok({ report: store.reportRecord(row) });
    },
  );

  app.get<{ Querystring: { report_id: string } }>(
    '/caterer/report-scores',
    {
      ...signedIn,
      schema: {
        querystring: {
          type: 'object',
          required: ['report_id'],
          additionalProperties: false,
          properties: { report_id: id },
        },
      },
    },
    async (request) => {
      const row = store.visibleReport(caller(request).user, request.query.report_id);
      if (!row) throw reportNotFound();
      return ok({ report_scores: store.reportScores(row.id) });
    },
  );

  // Messages.

  app.get<{ Querystring: { report_item_id: string } }>(
    '/caterer/messages',
    {
      ...signedIn,
      schema: {
        querystring: {
          type: 'object',
          required: ['report_item_id'],
          additionalProperties: false,
          properties: { report_item_id: id },
        },
      },
    },
    async (request) => {
      const { user, session } = caller(request);
      const item = store.visibleItem(user, request.query.report_item_id);
      if (!item) throw issueNotFound();
      return ok({
        messages: store.messages(item.id),
        user_id: store.userRecord(user, session.device_id),
        reportItem: Store.itemRecord(item),
      });
    },
  );

  app.get<{ Querystring: { report_id: string; report_item_id?: string } }>(
    '/caterer/messages/unread-messages',
    {
      ...signedIn,
      schema: {
        querystring: {
          type: 'object',
          required: ['report_id'],
          additionalProperties: false,
          properties: { report_id: id, report_item_id: id },
        },
      },
    },
    async (request) => {
      const { user } = caller(request);
      const { report_id, report_item_id } = request.query;
      const report = store.visibleReport(user, report_id);
      if (!report) throw reportNotFound();
      if (report_item_id !== undefined) {
        const item = store.visibleItem(user, report_item_id);
        if (!item || item.report_id !== report.id) throw issueNotFound();
      }
      return ok({ unread_messages: store.unreadCount(sideOf(user.type), report.id, report_item_id) });
    },
  );

  app.post<{
    Body: {
      message: {
        report_item_id: string;
        message_type: 'text' | 'image' | 'video';
        text?: string | null;
        attachments?: string[];
      };
    };
  }>(
    '/caterer/messages',
    {
      ...signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['message'],
          properties: {
            message: {
              type: 'object',
              required: ['report_item_id', 'message_type'],
              properties: {
                report_item_id: id,
                message_type: { type: 'string', enum: ['text', 'image', 'video'] },
                text: optionalText(5000),
                attachments: { type: 'array', maxItems: 10, items: id },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { user } = caller(request);
      const { report_item_id, message_type, text = null, attachments = [] } = request.body.message;
      const item = store.visibleItem(user, report_item_id);
      if (!item) throw issueNotFound();
      if (item.status === 'resolved') {
        throw new ServiceError(4090, 'This issue is resolved; its conversation can only be read.', 409);
      }
      if (message_type === 'text') {
        if (!text) throw new ServiceError(4002, 'Write a message before sending it.');
        const message = store.insertMessage({ itemId: item.id, user, type: 'text', text });
        context.deliver(message, user);
        return ok({ message });
      }
      if (attachments.length === 0) {
        throw new ServiceError(
          4003,
          `Attach a ${message_type === 'image' ? 'photo' : 'video'} before sending it.`,
        );
      }
      const assets = attachments.map((assetId) => {
        const asset = store.asset(assetId);
        if (!asset || asset.owner_id !== user.id) throw assetNotFound();
        if (store.assetInUse(asset.id))
          throw new ServiceError(4004, 'This photo or video has already been sent.', 409);
        if (asset.file_type !== message_type) {
          throw new ServiceError(
            4005,
            `The attachment is not ${message_type === 'image' ? 'a photo' : 'a video'}.`,
          );
        }
        return asset;
      });
      // One message per attachment; the answer is the first of them.
      const messages = store.tx(() =>
        assets.map((asset) =>
          store.insertMessage({ itemId: item.id, user, type: message_type, text, assetId: asset.id }),
        ),
      );
      for (const message of messages) context.deliver(message, user);
      return ok({ message: messages[0] });
    },
  );

  // Assets.

  app.post<{
    Body: {
      asset: {
        file_content: string;
        file_name?: string | null;
        file_extension: string;
        file_type: string;
        meta?: string | null;
      };
    };
  }>(
    '/caterer/assets',
    {
      ...signedIn,
      bodyLimit: settings.uploadBodyLimit,
      schema: {
        body: {
          type: 'object',
          required: ['asset'],
          properties: {
            asset: {
              type: 'object',
              required: ['file_content', 'file_extension', 'file_type'],
              properties: {
                file_content: { type: 'string', minLength: 1 },
                file_name: optionalText(255),
                file_extension: { type: 'string', pattern: '^[A-Za-z0-9]{1,10}$' },
                file_type: { type: 'string', enum: ['image', 'video'] },
                meta: optionalText(65536),
              },
            },
          },
        },
      },
    },
    async (request) => {
      const { user } = caller(request);
      const { file_content, file_name, file_extension, file_type, meta } = request.body.asset;
      const decoded = decodeDataUrl(file_content);
      if (!decoded) {
        throw new ServiceError(
          4006,
          'The file must be sent as a base64 data URL ("data:<type>;base64,...").',
        );
      }
      if (!decoded.mediaType.startsWith(`${file_type}/`)) {
        throw new ServiceError(
          4007,
          `The file is ${decoded.mediaType}, not ${file_type === 'image' ? 'a photo' : 'a video'}.`,
        );
      }
      if (decoded.data.length === 0) throw new ServiceError(4008, 'The file is empty.');
      const asset = store.insertAsset({
        owner: user,
        fileType: file_type,
        fileExtension: file_extension.toLowerCase(),
        fileName: file_name,
        meta,
        data: decoded.data,
      });
      return ok({ asset: Store.assetRecord(asset, false) });
    },
  );

  app.get<{ Querystring: { id: string } }>(
    '/caterer/assets/id',
    { ...signedIn, schema: idQuery },
    async (request) => {
      const asset = store.visibleAsset(caller(request).user, request.query.id);
      if (!asset) throw assetNotFound();
      return ok({ asset: Store.assetRecord(asset, false) });
    },
  );

  app.get<{ Querystring: { id: string } }>(
    '/caterer/assets/id/file',
    { ...signedIn, schema: idQuery },
    async (request) => {
      const asset = store.visibleAsset(caller(request).user, request.query.id);
      if (!asset) throw assetNotFound();
      return ok({ asset: Store.assetRecord(asset, true) });
    },
  );

  // Staff (caterer managers only).

  interface StaffInput {
    name: string;
    email: string;
    password?: string;
    restaurant_ids: string[];
    updated_at?: string | null;
  }
  const staffBody = {
    body: {
      type: 'object',
      required: ['caterer_staff'],
      properties: {
        caterer_staff: {
          type: 'object',
          required: ['name', 'email', 'restaurant_ids'],
          properties: {
            name: { type: 'string', maxLength: 100 },
            email: { type: 'string', maxLength: 254 },
            password: { type: 'string', maxLength: 1024 },
            restaurant_ids: { type: 'array', maxItems: 200, items: id },
            updated_at: { type: ['string', 'null'], maxLength: 40 },
          },
        },
      },
    },
  } as const;

  /** Checks a staff body; answers the cleaned name, e-mail and restaurants. */
  const checkStaff = (manager: UserRow, input: StaffInput, existing?: UserRow) => {
    const name = input.name.trim();
    const email = input.email.trim();
    if (!name) throw new ServiceError(4020, 'Enter the staff member\u2019s name.');
    if (!EMAIL.test(email)) throw new ServiceError(4021, 'Enter a valid e-mail address.');
    const holder = store.userByEmail(email);
    if (holder && holder.id !== existing?.id)
      throw new ServiceError(4022, 'This e-mail address is already in use.', 409);
    const own = new Set(store.catererRestaurants(manager.caterer_id!).map((row) => row.id));
    const restaurantIds = [...new Set(input.restaurant_ids)];
    if (restaurantIds.some((restaurantId) => !own.has(restaurantId))) {
      throw new ServiceError(4045, 'Restaurant not found.', 404);
    }
    return { name, email, restaurantIds };
  };

  app.get(
    '/caterer/caterer-staffs',
    { ...signedIn, schema: { querystring: { type: 'object', additionalProperties: false, properties: {} } } },
    async (request) => {
      const manager = managerOnly(request);
      return ok({ caterer_staffs: store.listStaff(manager.caterer_id!) });
    },
  );

  app.get<{ Querystring: { id: string } }>(
    '/caterer/caterer-staffs/id',
    { ...signedIn, schema: idQuery },
    async (request) => {
      const manager = managerOnly(request);
      const staff = store.staffOf(manager.caterer_id!, request.query.id);
      if (!staff) throw staffNotFound();
      return ok({ caterer_staff: store.staffRecord(staff) });
    },
  );

  app.post<{ Body: { caterer_staff: StaffInput } }>(
    '/caterer/caterer-staffs',
    { ...signedIn, schema: staffBody },
    async (request) => {
      const manager = managerOnly(request);
      const input = request.body.caterer_staff;
      const { name, email, restaurantIds } = checkStaff(manager, input);
      if (!input.password) throw new ServiceError(4023, 'Enter a password for the new staff member.');
      const password = await hashPassword(input.password);
      // Checked again after the hashing, which yields to other requests.
      if (store.userByEmail(email))
        throw new ServiceError(4022, 'This e-mail address is already in use.', 409);
      const staff = store.insertUser({
        type: 'staff',
        catererId: manager.caterer_id,
        name,
        email,
        password,
        restaurantIds,
      });
      return ok({ caterer_staff: store.staffRecord(staff) });
    },
  );

  app.patch<{ Querystring: { id: string }; Body: { caterer_staff: StaffInput } }>(
    '/caterer/caterer-staffs/id',
    { ...signedIn, schema: { ...idQuery, ...staffBody } },
    async (request) => {
      const manager = managerOnly(request);
      const input = request.body.caterer_staff;
      const before = store.staffOf(manager.caterer_id!, request.query.id);
      if (!before) throw staffNotFound();
      checkStaff(manager, input, before); // refuse early, before the slow hashing
      const password = input.password ? await hashPassword(input.password) : undefined;
      const staff = store.staffOf(manager.caterer_id!, request.query.id);
      if (!staff) throw staffNotFound();
      if (input.updated_at && input.updated_at !== staff.updated_at) {
        throw new ServiceError(
          4091,
          'Someone else has changed this staff member since you opened it. Reload and try again.',
          409,
        );
      }
      const { name, email, restaurantIds } = checkStaff(manager, input, staff);
      const updated = store.updateStaff(staff, { name, email, password, restaurantIds });
      // Open chats of this person rejoin with the restaurants they now have.
      context.live.disconnectUser(staff.id);
      return ok({ caterer_staff: store.staffRecord(updated) });
    },
  );

  app.delete<{ Querystring: { id: string } }>(
    '/caterer/caterer-staffs/id',
    { ...signedIn, schema: idQuery },
    async (request) => {
      const manager = managerOnly(request);
      const staff = store.staffOf(manager.caterer_id!, request.query.id);
      if (!staff) throw staffNotFound();
      store.deleteStaff(staff);
      context.live.disconnectUser(staff.id);
      return ok();
    },
  );
}
