// Development hooks: the inspection side for people (the inspector page) and for
// browser tests. Registered only in development mode.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { Context } from '../context';
import { ok, ServiceError } from '../http';
import { Store, type UserRow } from '../store';
import { registerBenchRoutes } from './benchFixtures';
import { decodeDataUrl, issueNotFound, reportNotFound } from './caterer';

const id = { type: 'string', minLength: 1, maxLength: 100 } as const;
const INSPECTOR_PAGE = path.join(__dirname, '..', 'pages', 'inspector.html');

export function registerDevRoutes(app: FastifyInstance, context: Context): void {
  const { store } = context;

  const inspector = (email?: string): UserRow => {
    const user = email
      ? store.userByEmail(email)
      : (store
          .q(
            "SELECT * FROM users WHERE type = 'inspector' AND deleted_at IS NULL ORDER BY created_at LIMIT 1",
          )
          .get() as UserRow | undefined);
    if (!user || user.type !== 'inspector') throw new ServiceError(4046, 'Inspector not found.', 404);
    return user;
  };
  const anyInspector = () => {
    try {
      return inspector();
    } catch {
      return undefined;
    }
  };

  app.get('/inspector', async (_request, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    return fs.promises.readFile(INSPECTOR_PAGE, 'utf8');
  });

  app.get('/dev/accounts', async () => {
    const rows = store
      .q('SELECT * FROM users WHERE deleted_at IS NULL ORDER BY type, email')
      .all() as UserRow[];
    return ok({
      accounts: rows.map((user) => ({
        _id: user.id,
        email: user.email,
        oths_name: user.name,
        type: user.type,
        caterer_id: user.caterer_id ?? undefined,
        restaurants:
          user.type === 'staff' ? store.staffRestaurants(user.id).map(Store.restaurantRecord) : undefined,
      })),
    });
  });

  app.get<{ Querystring: { status?: string } }>(
    '/dev/reports',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { status: { type: 'string', enum: ['draft', 'created', 'resolved'] } },
        },
      },
    },
    async (request) => {
      const viewer = anyInspector();
      if (!viewer) return ok({ reports: [] });
      const statuses = request.query.status ? [request.query.status] : ['created', 'resolved', 'draft'];
      const reports = statuses.flatMap((status) =>
        store.listReports(viewer, status).map((report) => {
          const restaurant = store
            .q('SELECT caterer_id FROM restaurants WHERE id = ?')
            .get(report.restaurant?._id) as {
            caterer_id: string;
          };
          return {
            ...report,
            caterer_id: restaurant.caterer_id,
            unread_messages: store.unreadCount('caterer', report._id!),
          };
        }),
      );
      return ok({ reports });
    },
  );

  app.get<{ Params: { id: string } }>('/dev/reports/:id/items', async (request) => {
    const viewer = anyInspector();
    const row = viewer && store.visibleReport(viewer, request.params.id);
    if (!row) throw reportNotFound();
    const items = store.reportRecord(row).report_items ?? [];
    return ok({
      report_items: items.map((item) => ({
        ...item,
        message_count: store.messages(item._id!).length,
        unread_messages: store.unreadCount('caterer', row.id, item._id),
      })),
    });
  });

  app.get<{ Querystring: { report_item_id: string } }>(
    '/dev/messages',
    {
      schema: {
        querystring: { type: 'object', required: ['report_item_id'], properties: { report_item_id: id } },
      },
    },
    async (request) => {
      const item = store.itemById(request.query.report_item_id);
      if (!item) throw issueNotFound();
      return ok({ messages: store.messages(item.id), reportItem: Store.itemRecord(item) });
    },
  );

  app.get<{ Querystring: { id: string } }>(
    '/dev/assets/file',
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id } } } },
    async (request) => {
      const asset = store.asset(request.query.id);
      if (!asset) throw new ServiceError(4042, 'Photo or video not found.', 404);
      return ok({ asset: Store.assetRecord(asset, true) });
    },
  );

  app.post<{ Body: { email?: string } | undefined }>(
    '/dev/inspector/session',
    {
      schema: {
        body: { type: ['object', 'null'], properties: { email: { type: 'string', maxLength: 254 } } },
      },
    },
    async (request) => {
      const user = inspector(request.body?.email);
      const token = store.createSession(user.id, 'inspector-page', context.settings.sessionTtlSeconds);
      return ok({ auth: { token }, user: store.userRecord(user) });
    },
  );

  app.post<{
    Body: { report_item_id: string; text?: string | null; image_data_url?: string; inspector_email?: string };
  }>(
    '/dev/inspector/messages',
    {
      bodyLimit: context.settings.uploadBodyLimit,
      schema: {
        body: {
          type: 'object',
          required: ['report_item_id'],
          properties: {
            report_item_id: id,
            text: { type: ['string', 'null'], maxLength: 5000 },
            image_data_url: { type: 'string', minLength: 1 },
            inspector_email: { type: 'string', maxLength: 254 },
          },
        },
      },
    },
    async (request) => {
      const { report_item_id, text, image_data_url, inspector_email } = request.body;
      const item = store.itemById(report_item_id);
      if (!item) throw issueNotFound();
      const sender = inspector_email ? inspector(inspector_email) : store.userById(item.inspector_id)!;
      let message;
      if (image_data_url) {
        const decoded = decodeDataUrl(image_data_url);
        if (!decoded || !decoded.mediaType.startsWith('image/') || decoded.data.length === 0) {
          throw new ServiceError(4006, 'The photo must be a base64 data URL of an image.');
        }
        const asset = store.insertAsset({
          owner: sender,
          fileType: 'image',
          fileExtension: decoded.mediaType.slice('image/'.length).replace(/[^A-Za-z0-9]/g, '') || 'jpeg',
          data: decoded.data,
        });
        message = store.insertMessage({
          itemId: item.id,
          user: sender,
          type: 'image',
          text: text ?? '',
          assetId: asset.id,
        });
      } else {
        if (!text) throw new ServiceError(4002, 'Give a text or a photo to send.');
        message = store.insertMessage({ itemId: item.id, user: sender, type: 'text', text });
      }
      context.deliver(message, sender);
      return ok({ message });
    },
  );

  app.post<{ Body: { report_item_id: string; inspector_email?: string } }>(
    '/dev/inspector/read',
    {
      schema: {
        body: {
          type: 'object',
          required: ['report_item_id'],
          properties: { report_item_id: id, inspector_email: { type: 'string', maxLength: 254 } },
        },
      },
    },
    async (request) => {
      const item = store.itemById(request.body.report_item_id);
      if (!item) throw issueNotFound();
      const reader = request.body.inspector_email
        ? inspector(request.body.inspector_email)
        : store.userById(item.inspector_id)!;
      return ok({ message_ids: context.live.openChat(reader, item.id) });
    },
  );

  app.post<{ Body: { email: string } }>(
    '/dev/sessions/expire',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          properties: { email: { type: 'string', maxLength: 254 } },
        },
      },
    },
    async (request) => {
      const user = store.userByEmail(request.body.email);
      if (!user) throw new ServiceError(4047, 'No account has this e-mail address.', 404);
      return ok({ sessions: store.expireUserSessions(user.id) });
    },
  );

  app.get('/dev/push', async () => ok({ notifications: store.pushOutbox() }));
  registerBenchRoutes(app, context);
}
