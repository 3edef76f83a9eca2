// The answer envelope, the failures the routes raise, and the bearer-token check.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { SessionRow, Store, UserRow } from './store';

export interface Envelope<D = Record<string, unknown>> {
  meta: { code: number; message: string };
  data: D;
}

/** The successful answer whose data member has this schema. */
export type Answer<S extends TSchema> = Envelope<Static<S>>;

export function ok(): Envelope<Record<string, never>>;
export function ok<D>(data: D): Envelope<D>;
export function ok(data: unknown = {}): Envelope<unknown> {
  return { meta: { code: 200, message: 'OK' }, data };
}

/** The JSON text of a value of type T, as UTF-8 bytes (written by the database, say). */
export type JsonText<T> = Buffer & { readonly jsonOf?: T };

export function jsonText<T>(value: T): JsonText<T> {
  return Buffer.from(JSON.stringify(value));
}

/** The text of `ok()` up to its empty data object's closing brace, and after it. */
const OK_HEAD = JSON.stringify(ok()).slice(0, -2);
const OK_TAIL = '}}';

/**
 * The bytes of JSON.stringify(ok(data)), put together from the JSON text of each
 * member of `data`, in this order: an answer whose largest member already comes as
 * text is never built as one value and serialized again. The route sends it with
 * `jsonAnswer`.
 */
export function okText<D extends Record<string, unknown>>(members: {
  [K in keyof D]-?: JsonText<D[K]>;
}): Buffer {
  const parts: Buffer[] = [];
  for (const [name, text] of Object.entries<Buffer>(members)) {
    parts.push(Buffer.from(`${parts.length === 0 ? '' : ','}${JSON.stringify(name)}:`), text);
  }
  return Buffer.concat([Buffer.from(OK_HEAD), ...parts, Buffer.from(OK_TAIL)]);
}

/** Sends JSON text made by `okText`, with the type of every JSON answer. */
export function jsonAnswer(reply: FastifyReply, body: Buffer): Buffer {
  void reply.type('application/json; charset=utf-8');
  return body;
}

/** A failure with the answer code and the text a person reads. */
export class ServiceError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
  }
}

export function failure(code: number, message: string): Envelope {
  return { meta: { code, message }, data: {} };
}

export const NOT_SIGNED_IN = 4031;
export const SESSION_ENDED = 4032;

export interface Caller {
  user: UserRow;
  session: SessionRow;
}

const callers = new WeakMap<object, Caller>();

/** The signed-in caller of a request that passed `authenticate`. */
export function caller(request: object): Caller {
  const found = callers.get(request);
  if (!found) throw new ServiceError(NOT_SIGNED_IN, 'Please sign in.', 401);
  return found;
}

/** The path of a request address, without its query. */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  const token = match?.[1]?.trim();
  if (token === undefined) return undefined;
  // The app sends "Bearer null" (or "undefined") when it holds no token.
  if (token === '' || token === 'null' || token === 'undefined') return undefined;
  return token;
}

/** Answers the rejection of a token, or the caller. */
export function checkToken(store: Store, token: string | undefined): Caller | ServiceError {
  if (!token) return new ServiceError(NOT_SIGNED_IN, 'Please sign in.', 401);
  const result = store.sessions.authenticate(token);
  switch (result.state) {
    case 'ok':
      return { user: result.user, session: result.session };
    case 'unknown':
      return new ServiceError(NOT_SIGNED_IN, 'Your sign-in is not recognised. Please sign in again.', 401);
    case 'expired':
      return new ServiceError(SESSION_ENDED, 'Your session has expired. Please sign in again.', 401);
    case 'revoked':
      return new ServiceError(SESSION_ENDED, 'You have been signed out. Please sign in again.', 401);
  }
}

/**
 * The request hook of every signed-in route: lets only signed-in caterer managers and
 * staff through. It runs when the request line and headers have arrived, before any of
 * the body is read, so that a request without a valid token costs nothing but its refusal.
 */
export function authenticate(store: Store) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const result = checkToken(store, bearerToken(request));
    if (result instanceof ServiceError) {
      await reply.code(result.httpStatus).send(failure(result.code, result.message));
      return reply;
    }
    if (result.user.type !== 'caterer' && result.user.type !== 'staff') {
      await reply.code(403).send(failure(4030, 'This account cannot use the caterer app.'));
      return reply;
    }
    callers.set(request, result);
  };
}

/** Query members that hold secrets, masked in the request log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|ticket|password)=)[^&#]*/gi, '$1[hidden]');
}
