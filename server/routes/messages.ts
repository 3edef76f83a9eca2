// The conversation of an issue: reading it, unread counts, and sending text, photos and
// videos (an uploaded asset per attachment).
import { Type, type Static } from 'typebox';
import { authenticate, caller, jsonAnswer, jsonText, ok, okText, ServiceError, type Answer } from '../http';
import { MessageSchema, ReportItemSchema, UserSchema } from '../records';
import { Id, MessageType, NullableText, Query } from '../schema';
import { Reports, sideOf } from '../store';
import { assetNotFound, issueNotFound, reportNotFound, type RouteGroup } from './common';

/**
 * Every route here first looks up the issue or report as the signed-in user may see it, and one
 * that is out of reach gets the same 404 as one that does not exist. Later store calls take bare
 * ids, so they depend on that lookup having come first. Sending splits by message type: a text is
 * stored as one message, while attachments are all checked and then stored together, one message
 * each. Either way messages are delivered only once they are stored.
 */
export const MessagesQuery = Query({ report_item_id: Id });
export const UnreadQuery = Query({ report_id: Id, report_item_id: Type.Optional(Id) });

/**
 * Text and attachments are both optional here because which one is required depends on
 * `message_type`; the POST handler decides that.
 */
export const MessageBody = Type.Object({
  message: Type.Object({
    report_item_id: Id,
    message_type: MessageType,
    text: Type.Optional(NullableText(5000)),
    attachments: Type.Optional(Type.Array(Id, { maxItems: 10 })),
  }),
});

export const MessagesAnswer = Type.Object({
  messages: Type.Array(MessageSchema),
  /** The whole record of the signed-in user, under this name. */
  user_id: UserSchema,
  reportItem: ReportItemSchema,
});
export const UnreadAnswer = Type.Object({ unread_messages: Type.Number() });
export const MessageAnswer = Type.Object({ message: MessageSchema });

const kind = (type: 'image' | 'video') => (type === 'image' ? 'photo' : 'video');

export const messageRoutes: RouteGroup = async (app, { context }) => {
  const { store } = context;
  const signedIn = authenticate(store);

  // The body is put together from parts that are already JSON text: the messages arrive that way
  // from the store, and the two records are converted with jsonText to match.
  app.get(
    '/caterer/messages',
    { onRequest: signedIn, schema: { querystring: MessagesQuery } },
    async (request, reply): Promise<Buffer> => {
      const { user, session } = caller(request);
      const item = store.reports.visibleItem(user, request.query.report_item_id);
      if (!item) throw issueNotFound();
      // A conversation may hold thousands of messages: their text comes from the
      // database as it goes on the wire, in one piece.
      return jsonAnswer(
        reply,
        okText<Static<typeof MessagesAnswer>>({
          messages: store.messages.ofItemJson(item.id),
          user_id: jsonText(store.users.record(user, session.device_id)),
          reportItem: jsonText(Reports.itemRecord(item)),
        }),
      );
    },
  );

  app.get(
    '/caterer/messages/unread-messages',
    { onRequest: signedIn, schema: { querystring: UnreadQuery } },
    async (request): Promise<Answer<typeof UnreadAnswer>> => {
      const { user } = caller(request);
      const { report_id, report_item_id } = request.query;
      const report = store.reports.visible(user, report_id);
      if (!report) throw reportNotFound();
      if (report_item_id !== undefined) {
        const item = store.reports.visibleItem(user, report_item_id);
        // Both ids may be visible to the user and still not belong together; an issue of report B
        // asked for under report A is refused.
        if (!item || item.report_id !== report.id) throw issueNotFound();
      }
      // The count is asked for a side of the conversation and not for a user, so two users of the
      // same side get the same number. Without an issue id it covers the whole report.
      return ok({
        unread_messages: store.messages.unreadCount(sideOf(user.type), report.id, report_item_id),
      });
    },
  );

  app.post(
    '/caterer/messages',
    { onRequest: signedIn, schema: { body: MessageBody } },
    async (request): Promise<Answer<typeof MessageAnswer>> => {
      const { user } = caller(request);
      const { report_item_id, message_type, text = null, attachments = [] } = request.body.message;
      const item = store.reports.visibleItem(user, report_item_id);
      if (!item) throw issueNotFound();
      // Stands before the split by type, so that a resolved issue takes neither text nor
      // attachments.
      if (item.status === 'resolved') {
        throw new ServiceError(4090, 'This issue is resolved; its conversation can only be read.', 409);
      }
      if (message_type === 'text') {
        // Null, missing and empty text all fail here. Attachments sent along with a text message
        // are not looked at.
        if (!text) throw new ServiceError(4002, 'Write a message before sending it.');
        const message = await context.insertMessage({ itemId: item.id, user, type: 'text', text });
        context.deliver(message, user);
        return ok({ message });
      }
      if (attachments.length === 0) {
        throw new ServiceError(4003, `Attach a ${kind(message_type)} before sending it.`);
      }
      // Every attachment is checked before any message is written, so a bad third one leaves the
      // first two unsent as well. Ownership comes first: another user's asset looks the same as a
      // missing one, and its use or type is not given away.
      const assets = attachments.map((assetId) => {
        const asset = store.assets.byId(assetId);
        if (!asset || asset.owner_id !== user.id) throw assetNotFound();
        if (store.assets.inUse(asset.id))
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
          store.messages.insert({ itemId: item.id, user, type: message_type, text, assetId: asset.id }),
        ),
      );
      // Runs after the transaction has returned; if an insert throws, nothing is delivered.
      for (const message of messages) context.deliver(message, user);
      const [first] = messages;
      // The list was checked to be non-empty, so this guards an invariant and narrows the type.
      // Three photos make three messages, each with the same text, and the client gets only the
      // first of them back.
      if (!first) throw new Error('A message with attachments stored no message');
      return ok({ message: first });
    },
  );
};
