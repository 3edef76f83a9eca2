// Building blocks of the request and answer schemas. Each schema is a TypeBox schema,
// so that one declaration gives both the JSON schema that Fastify checks and the
// TypeScript type of what passed the check.
import { Type, type Static, type TSchema } from 'typebox';

/** A record id, as the interface hands them out and takes them back. */
export const Id = Type.String({ minLength: 1, maxLength: 100 });
export const DeviceId = Type.String({ minLength: 1, maxLength: 200 });

/**
 * A schema that also takes null, as one JSON type list (`"type": [..., "null"]`). A union
 * would not do: the schema check coerces types, and in a union it would turn null into ""
 * in the first branch before the null branch is tried.
 */
export function OrNull<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** A text that may also be null, of at most `maxLength` characters. */
export const NullableText = (maxLength: number) => OrNull(Type.String({ maxLength }));

/** One of the given texts (a string schema with `enum`, so that the check names the choices). */
export function Choice<const V extends readonly string[]>(values: V) {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values] });
}

/** A query without members. */
export const NoQuery = Type.Object({}, { additionalProperties: false });

/** A query of exactly these members. */
export function Query<P extends Record<string, TSchema>>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}

/** The kinds of message: a text, or a photo or a video with its text. */
export const MessageType = Choice(['text', 'image', 'video'] as const);
