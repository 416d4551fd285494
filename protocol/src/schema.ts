import { Type, type Static, type TSchema } from 'typebox';

/**
 * Builders of the protocol's schemas. A record keeps every key it arrives with (`additionalProperties`), and a key
 * that may be missing may as well be null: both read alike.
 */

export { Type };
export type { Static, TSchema };

/**
 * `schema` or null. A schema of one type becomes `{type: [type, 'null']}`, which validators and serializers check
 * with one test instead of trying each branch of a union.
 */
export function Nullable<T extends TSchema>(schema: T) {
  const type = (schema as { type?: unknown }).type;
  if (typeof type === 'string') return Type.Unsafe<Static<T> | null>({ ...schema, type: [type, 'null'] });
  return Type.Unsafe<Static<T> | null>(Type.Union([schema, Type.Null()]));
}

/** A key that may be absent or null. */
export function Maybe<T extends TSchema>(schema: T) {
  return Type.Optional(Nullable(schema));
}

/** A record: the keys it is known by, and any other key kept as it is. */
export function Rec<P extends Record<string, TSchema>>(
  properties: P,
  options: { description?: string } = {},
) {
  return Type.Object(properties, { ...options, additionalProperties: true });
}

/** Identifiers are JSON integers. */
export const Id = Type.Integer();
/** A calendar day, YYYY-MM-DD. */
export const CalendarDay = Type.String();
/** An instant, ISO 8601 with an offset or Z. */
export const Instant = Type.String();
/** An amount in the record's currency. */
export const Amount = Type.Number();
