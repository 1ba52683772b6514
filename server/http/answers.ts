import { Type, type Static, type TProperties, type TSchema } from '@fastify/type-provider-typebox'

/**
 * The answer schema of an operation: the envelope around `data`, with any fields the envelope
 * carries beside it (`extra`, such as a list's total). The serializer writes only what a schema
 * names, so this is also the allow-list of what leaves the server. A refusal travels through the
 * same serializer with `data` null and without the extra fields, so those may be absent.
 */
export function envelopeOf<T extends TSchema>(data: T, extra: TProperties = {}) {
  const optional = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, Type.Optional(v)]))
  return {
    200: Type.Object({
      code: Type.Integer(),
      msg: Type.String(),
      data: nullable(data),
      ...optional,
    }),
  }
}

/** `data` or null, whatever its shape. */
function nullable<T extends TSchema>(data: T) {
  const union = (data as { anyOf?: TSchema[] }).anyOf
  if (union) return Type.Unsafe<Static<T> | null>(Type.Union([...union, Type.Null()]))
  if ((data as { type?: unknown }).type === 'null') return Type.Unsafe<Static<T> | null>(data)
  return Type.Unsafe<Static<T> | null>({ ...data, nullable: true })
}
