// The signed-in user's record with the settings of their device.
import { Type } from 'typebox';
import { authenticate, caller, ok, type Answer } from '../http';
import { UserSchema } from '../records';
import { Choice } from '../schema';
import { otherDevice } from './auth';
import { DeviceQuery, type RouteGroup } from './common';

/**
 * Reads and changes the signed-in user's record as seen from one device. Both routes go through
 * ownDevice, which compares the device in the query with the one in the session and refuses a
 * mismatch before the store is asked. The answer is then built from that same user and device.
 */
export const SettingsBody = Type.Object({
  settings: Type.Object({
    enable_notification: Type.Optional(Type.Boolean()),
    language: Type.Optional(Choice(['en', 'tc'] as const)),
  }),
});

export const UserAnswer = Type.Object({ user: UserSchema });

export const userRoutes: RouteGroup = async (app, { context }) => {
  const { store } = context;
  const signedIn = authenticate(store);

  /** The device of the query must be the device the caller signed in on. */
  const ownDevice = (request: { query: { device_id: string } }) => {
    const { user, session } = caller(request);
    if (request.query.device_id !== session.device_id) throw otherDevice();
    return { user, deviceId: session.device_id };
  };

  app.get(
    '/caterer/users/id',
    { onRequest: signedIn, schema: { querystring: DeviceQuery } },
    async (request): Promise<Answer<typeof UserAnswer>> => {
      const { user, deviceId } = ownDevice(request);
      return ok({ user: store.users.record(user, deviceId) });
    },
  );

  app.patch(
    '/caterer/users/id',
    { onRequest: signedIn, schema: { querystring: DeviceQuery, body: SettingsBody } },
    async (request): Promise<Answer<typeof UserAnswer>> => {
      const { user, deviceId } = ownDevice(request);
      // Either setting may be missing and is then passed on as undefined. Picking the two by name
      // keeps other members of the body from reaching the store.
      const { enable_notification, language } = request.body.settings;
      store.users.updateDeviceSettings(user.id, deviceId, { enable_notification, language });
      // Built after the update, so that the answer can show the new settings.
      return ok({ user: store.users.record(user, deviceId) });
    },
  );
};
