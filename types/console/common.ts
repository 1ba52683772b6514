import { Type, type TSchema } from '@sinclair/typebox'

/*
 * Field schemas every console operation builds on. Pure TypeBox, so a route registers them and the
 * console takes its types from them with `import type`; keep schemas of one object to this one
 * TypeBox package (another package's optional fields count as required here).
 */

export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

/** A console list request: `page` from 1, `limit` up to 100, and the list's filters in `query`. */
export function ListBody<T extends TSchema>(query: T) {
  return Type.Object({
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
    query: Type.Optional(query),
  })
}

/** A state filter: one of the given states, or -1 for every state. */
export const StateFilter = (max: number) => Type.Optional(Type.Integer({ minimum: -1, maximum: max }))

export const Keyword = Type.Optional(Type.String({ maxLength: 100 }))
export const Reason = Type.String({ maxLength: 1000 })

/** The review state the staff member's list showed, so a decision never silently undoes another's. */
export const Seen = Type.Optional(Type.Integer({ minimum: 0, maximum: 2 }))

/** A body that carries nothing. */
export const NoBody = Type.Object({})

/** Unix seconds. */
export const Time = Type.Integer()
/** Unix seconds, or null for a moment that has not come. */
export const TimeOrNull = Type.Union([Type.Integer(), Type.Null()])
export const TextOrNull = Type.Union([Type.String(), Type.Null()])
/** 0 or 1, as the database keeps a yes or no. */
export const Flag01 = Type.Integer({ minimum: 0, maximum: 1 })

/** One page of a console list and the number of rows in the whole list. */
export function PageOf<T extends TSchema>(row: T) {
  return Type.Object({ data: Type.Array(row), totalCount: Type.Integer() })
}

/** The answer of an operation that answers with its message only. */
export const Nothing = Type.Null()

/** How many rows a decision touched. */
export const Count = Type.Object({ count: Type.Integer() })

/** A body that names one record. */
export const IdBody = Type.Object({ id: Id })
