import { Type, type TSchema } from '@fastify/type-provider-typebox'

export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

/** A console list request: `page` from 1, `limit` up to 100, and the list's filters in `query`. */
export function ListBody<T extends TSchema>(query: T) {
  return Type.Object({
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    query: Type.Optional(query),
  })
}

export const paging = (body: { page?: number; limit?: number }) => ({ page: body.page ?? 1, limit: body.limit ?? 20 })

/** A state filter: one of the given states, or -1 for every state. */
export const StateFilter = (max: number) => Type.Optional(Type.Integer({ minimum: -1, maximum: max }))
export const stateOf = (v: number | undefined, fallback: number | undefined): number | undefined => (v === undefined ? fallback : v === -1 ? undefined : v)

export const Keyword = Type.Optional(Type.String({ maxLength: 100 }))
export const Reason = Type.String({ maxLength: 1000 })

/** The review state the staff member's list showed, so a decision never silently undoes another's. */
export const Seen = Type.Optional(Type.Integer({ minimum: 0, maximum: 2 }))
