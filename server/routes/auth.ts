// Sign-in (password and CAS ticket) and sign-out.
import { Type, type Static } from 'typebox';
import { originOf } from '../context';
import { authenticate, caller, ok, ServiceError, type Answer } from '../http';
import { UserSchema } from '../records';
import { NoQuery } from '../schema';
import { verifyPassword } from '../security';
import { Users, type UserRow } from '../store';
import { DeviceMembers, DeviceQuery, inspectorAccount, signInLimit, type RouteGroup } from './common';

/**
 * Two ways of signing in, by password and by CAS ticket, end in one helper that remembers the
 * device, opens a session for the user on it and answers with the token and the user record. Both
 * refuse inspector accounts, and only after the credentials have been accepted. Signing out needs
 * a valid session and ends the sign-in of the session's own device.
 */
export const LoginBody = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 1024 }),
  ...DeviceMembers,
});

export const CasAuthBody = Type.Object({
  ticket: Type.String({ minLength: 1, maxLength: 200 }),
  path: Type.Optional(Type.String({ maxLength: 500 })),
  ...DeviceMembers,
});

export const SignInAnswer = Type.Object({ auth: Type.Object({ token: Type.String() }), user: UserSchema });
export const CasUrlAnswer = Type.Object({ url: Type.String() });

type Device = Pick<Static<typeof LoginBody>, 'device_id' | 'device_name' | 'platform' | 'push_token'>;

/**
 * The keys are the `problem` values that redeemCasTicket returns, and they index this table
 * directly, so a new problem needs its text here.
 */
const TICKET_PROBLEMS = {
  unknown: 'This CAS ticket is not valid. Please sign in again.',
  used: 'This CAS ticket has already been used. Please sign in again.',
  expired: 'This CAS ticket has expired. Please sign in again.',
  path: 'This CAS ticket was issued for another address. Please sign in again.',
} as const;

export const authRoutes: RouteGroup = async (app, { context }) => {
  const { store, settings } = context;
  const signedIn = authenticate(store);

  const signInAnswer = (user: UserRow, device: Device): Answer<typeof SignInAnswer> => {
    // One device_id goes to the remembered device, the session and the record; logout later
    // compares against the one kept in the session.
    store.users.rememberDevice(user.id, device);
    const token = store.sessions.create(user.id, device.device_id, settings.sessionTtlSeconds);
    return ok({ auth: { token }, user: store.users.record(user, device.device_id) });
  };

  app.post(
    '/caterer/auth/login',
    { config: signInLimit(context), schema: { body: LoginBody } },
    async (request) => {
      const { email, password } = request.body;
      // A blank address skips the lookup and ends in the same 401 as an unknown one.
      const user = email.trim() ? store.users.byEmail(email.trim()) : undefined;
      // This runs even when no account was found, so an unknown address is not refused any earlier
      // than a wrong password.
      const valid = await verifyPassword(password, Users.passwordOf(user));
      if (!user || !valid) throw new ServiceError(4010, 'Wrong e-mail or password.', 401);
      // Checked after the password, so that the 403 tells the account type only to someone who
      // knows its password.
      if (user.type === 'inspector') throw inspectorAccount();
      return signInAnswer(user, request.body);
    },
  );

  app.get('/caterer/auth/cas/url', { schema: { querystring: NoQuery } }, async (request) => {
    if (!context.dev) throw new ServiceError(5030, 'CAS sign-in is not available on this service.', 503);
    const origin = originOf(context, request);
    // The path is percent-encoded for the query, giving `/cas/login?path=%2Fcaterer` after the
    // origin.
    const answer: Answer<typeof CasUrlAnswer> = ok({
      url: `${origin}/cas/login?path=${encodeURIComponent('/caterer')}`,
    });
    return answer;
  });

  app.post(
    '/caterer/auth/cas/auth',
    { config: signInLimit(context), schema: { body: CasAuthBody } },
    async (request) => {
      const result = store.sessions.redeemCasTicket(request.body.ticket, request.body.path);
      if ('problem' in result) throw new ServiceError(4011, TICKET_PROBLEMS[result.problem], 401);
      if (result.user.type === 'inspector') throw inspectorAccount();
      return signInAnswer(result.user, request.body);
    },
  );

  app.post(
    '/caterer/auth/logout',
    { onRequest: signedIn, schema: { querystring: DeviceQuery } },
    async (request) => {
      const { user, session } = caller(request);
      // A mismatch stops here, before anything is revoked or disconnected.
      if (request.query.device_id !== session.device_id) throw otherDevice();
      store.sessions.revokeDevice(user.id, session.device_id);
      context.live.disconnectSession(session.id);
      return ok();
    },
  );
};

/**
 * `authRoutes` above can use this constant because its handlers run only after the whole module
 * has been evaluated.
 */
export const otherDevice = () => new ServiceError(4048, 'This device is not the one you signed in on.', 404);
