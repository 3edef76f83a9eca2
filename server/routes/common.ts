// What the route groups share: the plugin type, the sign-in rate limit, the refusals of
// records that are not there (or not the caller's), and the reading of data URLs.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Context } from '../context';
import { ServiceError } from '../http';
import { Choice, DeviceId, Id, NullableText, Query } from '../schema';

/** A Fastify plugin of one resource group, typed by its TypeBox schemas. */
export type RouteGroup = FastifyPluginAsyncTypebox<{ context: Context }>;

export const signInLimit = (context: Context) => ({
  rateLimit: { max: context.settings.signInRateLimit, timeWindow: 60_000 },
});

export const IdQuery = Query({ id: Id });
export const DeviceQuery = Query({ device_id: DeviceId });

/** The device members of a sign-in body. */
export const DeviceMembers = {
  device_id: DeviceId,
  device_name: Type.Optional(NullableText(200)),
  platform: Choice(['android', 'ios', 'web'] as const),
  push_token: Type.Optional(NullableText(4096)),
};

export const reportNotFound = () => new ServiceError(4040, 'Report not found.', 404);
export const issueNotFound = () => new ServiceError(4041, 'Issue not found.', 404);
export const assetNotFound = () => new ServiceError(4042, 'Photo or video not found.', 404);
export const staffNotFound = () => new ServiceError(4043, 'Staff member not found.', 404);
export const inspectorAccount = () => new ServiceError(4030, 'This account cannot use the caterer app.', 403);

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
