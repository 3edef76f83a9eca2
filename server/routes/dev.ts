// Development hooks: the inspection side for people (the inspector page) and for
// browser tests. Registered only in development mode.
import fs from 'node:fs';
import path from 'node:path';
import { Type } from 'typebox';
import { ok, ServiceError } from '../http';
import { Choice, Id, OrNull } from '../schema';
import { verifyPassword } from '../security';
import { Assets, Reports, Restaurants, Users, type UserRow } from '../store';
import { decodeDataUrl, issueNotFound, reportNotFound, signInLimit, type RouteGroup } from './common';

/**
 * These hooks let a page or a test play the inspector against the same store that the caterer app
 * uses: sign in, look through reports and conversations, send messages and read them. Messages
 * sent here are stored first and then handed to `context.deliver`, and reading goes through
 * `context.live`, so the live side takes part as well. Where no inspector is named, the first one
 * in the store or the one recorded on the issue stands in.
 */
const INSPECTOR_PAGE = path.join(__dirname, '..', 'pages', 'inspector.html');
const Email = Type.String({ maxLength: 254 });
const ReportStatus = Choice(['draft', 'created', 'resolved'] as const);

export const devRoutes: RouteGroup = async (app, { context }) => {
  const { store } = context;

  /** The inspector of this e-mail address, or the first one. */
  const inspector = (email?: string): UserRow => {
    // An empty address counts as none and selects the first inspector. The address of another kind
    // of account gets the same 404 as an unknown one.
    const user = email ? store.users.byEmail(email) : store.users.firstInspector();
    if (!user || user.type !== 'inspector') throw new ServiceError(4046, 'Inspector not found.', 404);
    return user;
  };
  // Both inspector sign-in routes end here. All these sessions share one fixed device id, and the
  // user record is built without a device.
  const inspectorSession = (user: UserRow) => {
    const token = store.sessions.create(user.id, 'inspector-page', context.settings.sessionTtlSeconds);
    return ok({ auth: { token }, user: store.users.record(user) });
  };

  app.get('/inspector', async (_request, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    // Read from disk on every request, so an edited page shows on the next load without a restart.
    return fs.promises.readFile(INSPECTOR_PAGE, 'utf8');
  });

  // A null caterer id becomes undefined, which JSON leaves out, so clients must expect
  // `caterer_id` and `restaurants` to be absent; only staff accounts carry the latter.
  app.get('/dev/accounts', async () =>
    ok({
      accounts: store.users.all().map((user) => ({
        _id: user.id,
        email: user.email,
        oths_name: user.name,
        type: user.type,
        caterer_id: user.caterer_id ?? undefined,
        restaurants:
          user.type === 'staff' ? store.restaurants.ofStaff(user.id).map(Restaurants.record) : undefined,
      })),
    }),
  );

  app.get(
    '/dev/reports',
    { schema: { querystring: Type.Object({ status: Type.Optional(ReportStatus) }) } },
    async (request) => {
      const viewer = store.users.firstInspector();
      // With no inspector in the store the list is simply empty, whereas the items route below
      // answers 404.
      if (!viewer) return ok({ reports: [] });
      // The store lists one status at a time, so without a filter the answer is three lists
      // joined: all created reports, then the resolved ones, then the drafts. It is not sorted as
      // a whole.
      const statuses = request.query.status ? [request.query.status] : ['created', 'resolved', 'draft'];
      // Unread messages are counted for the caterer side, so the number shows what the caterer has
      // yet to read, not the inspector.
      const reports = statuses.flatMap((status) =>
        store.reports.list(viewer, status).map((report) => ({
          ...report,
          caterer_id: store.restaurants.catererOf(report.restaurant._id),
          unread_messages: store.messages.unreadCount('caterer', report._id),
        })),
      );
      return ok({ reports });
    },
  );

  app.get<{ Params: { id: string } }>('/dev/reports/:id/items', async (request) => {
    const viewer = store.users.firstInspector();
    // With no inspector `row` is undefined too, so that case and a report the inspector cannot see
    // both end in the 404.
    const row = viewer && store.reports.visible(viewer, request.params.id);
    if (!row) throw reportNotFound();
    return ok({
      report_items: store.reports.record(row).report_items.map((item) => ({
        ...item,
        message_count: store.messages.ofItem(item._id).length,
        unread_messages: store.messages.unreadCount('caterer', row.id, item._id),
      })),
    });
  });

  app.get(
    '/dev/messages',
    { schema: { querystring: Type.Object({ report_item_id: Id }) } },
    async (request) => {
      const item = store.reports.item(request.query.report_item_id);
      // Checked first, so that an unknown issue is a 404 and cannot be mistaken for a conversation
      // without messages.
      if (!item) throw issueNotFound();
      return ok({ messages: store.messages.ofItem(item.id), reportItem: Reports.itemRecord(item) });
    },
  );

  app.get('/dev/assets/file', { schema: { querystring: Type.Object({ id: Id }) } }, async (request) => {
    const asset = store.assets.byId(request.query.id);
    if (!asset) throw new ServiceError(4042, 'Photo or video not found.', 404);
    return ok({ asset: Assets.record(asset, true) });
  });

  // The body may be null or lack an address; either way the session is opened for the first
  // inspector.
  app.post(
    '/dev/inspector/session',
    { schema: { body: OrNull(Type.Object({ email: Type.Optional(Email) })) } },
    async (request) => inspectorSession(inspector(request.body?.email)),
  );

  // The inspector page signs in with an inspector's e-mail and password.
  app.post(
    '/dev/inspector/login',
    {
      config: signInLimit(context),
      schema: { body: Type.Object({ email: Email, password: Type.String({ maxLength: 1024 }) }) },
    },
    async (request) => {
      const email = request.body.email.trim();
      const user = email ? store.users.byEmail(email) : undefined;
      // As in the caterer login, the check runs even when no account was found.
      const valid = await verifyPassword(request.body.password, Users.passwordOf(user));
      // An unknown address, a wrong password and an account that is no inspector share one answer,
      // which does not tell them apart.
      if (!user || !valid || user.type !== 'inspector') {
        throw new ServiceError(4010, 'Wrong e-mail or password of an inspector.', 401);
      }
      return inspectorSession(user);
    },
  );

  // The body limit is the upload one because a photo travels inside the JSON as base64, which
  // takes four characters for three bytes: 3 MB of photo becomes about 4 MB of text.
  app.post(
    '/dev/inspector/messages',
    {
      bodyLimit: context.settings.uploadBodyLimit,
      schema: {
        body: Type.Object({
          report_item_id: Id,
          text: Type.Optional(OrNull(Type.String({ maxLength: 5000 }))),
          image_data_url: Type.Optional(Type.String({ minLength: 1 })),
          inspector_email: Type.Optional(Email),
        }),
      },
    },
    async (request) => {
      const { report_item_id, text, image_data_url, inspector_email } = request.body;
      const item = store.reports.item(report_item_id);
      if (!item) throw issueNotFound();
      // Without an address the sender is the inspector recorded on the issue. The `!` relies on
      // that account still being in the store.
      const sender = inspector_email ? inspector(inspector_email) : store.users.byId(item.inspector_id)!;
      let message;
      if (image_data_url) {
        const decoded = decodeDataUrl(image_data_url);
        // The length test is needed because `data:image/png;base64,` is a well-formed data URL
        // that decodes to no bytes.
        if (!decoded || !decoded.mediaType.startsWith('image/') || decoded.data.length === 0) {
          throw new ServiceError(4006, 'The photo must be a base64 data URL of an image.');
        }
        // The asset comes first because the message refers to its id. The extension is the media
        // subtype without punctuation: image/png gives png, image/svg+xml gives svgxml, and a
        // subtype with nothing left falls back to jpeg.
        const asset = store.assets.insert({
          owner: sender,
          fileType: 'image',
          fileExtension: decoded.mediaType.slice('image/'.length).replace(/[^A-Za-z0-9]/g, '') || 'jpeg',
          data: decoded.data,
        });
        message = store.messages.insert({
          itemId: item.id,
          user: sender,
          type: 'image',
          text: text ?? '',
          assetId: asset.id,
        });
      } else {
        // Missing, null and empty text are all refused here; beside a photo they are accepted and
        // stored as an empty text.
        if (!text) throw new ServiceError(4002, 'Give a text or a photo to send.');
        message = store.messages.insert({ itemId: item.id, user: sender, type: 'text', text });
      }
      // Both branches meet here with the message already stored.
      context.deliver(message, sender);
      return ok({ message });
    },
  );

  app.post(
    '/dev/inspector/read',
    { schema: { body: Type.Object({ report_item_id: Id, inspector_email: Type.Optional(Email) }) } },
    async (request) => {
      const item = store.reports.item(request.body.report_item_id);
      if (!item) throw issueNotFound();
      const reader = request.body.inspector_email
        ? inspector(request.body.inspector_email)
        : store.users.byId(item.inspector_id)!;
      // The ids in the answer are those that openChat returns for this reader and issue.
      return ok({ message_ids: context.live.openChat(reader, item.id) });
    },
  );

  // Unlike the hooks that go through `inspector`, this one accepts accounts of every type, so a
  // caterer's sessions can be expired too.
  app.post('/dev/sessions/expire', { schema: { body: Type.Object({ email: Email }) } }, async (request) => {
    const user = store.users.byEmail(request.body.email);
    if (!user) throw new ServiceError(4047, 'No account has this e-mail address.', 404);
    return ok({ sessions: store.sessions.expireUser(user.id) });
  });

  app.get('/dev/push', async () => ok({ notifications: store.messages.pushOutbox() }));
};
