import { Type, type TSchema, type TUnsafe } from '@sinclair/typebox'

/*
 * Pieces of operation bodies that the server checks and the clients send, in one place. Pure
 * schema values: the server's body validation (`server/http/schemas.ts`) gives the `wholeNumber`
 * keyword its meaning; the clients only read the types.
 *
 * Every whole number carries a minimum and a maximum, and is a JSON number unless it says
 * `text: true` (ids and paging, which the pages take from their address), in which case it may
 * also arrive as a plain decimal string that the server turns into the number in place.
 */

/** The largest whole number any field accepts: beyond it a double no longer counts exactly. */
export const SAFE_MAX = Number.MAX_SAFE_INTEGER

export interface WholeOptions {
  /** Also accept the number written as a plain decimal string (ids and paging from a page's address). */
  text?: boolean
  default?: number
  description?: string
}

/**
 * How a whole number reads to the type checker. The shared modules are written with
 * `@sinclair/typebox`; route files still written with the schema builder of Fastify's type
 * provider read schemas through that library's `'~unsafe'` marker instead. Both name the same
 * JSON schema, so the piece carries both markers and reads as a number to either.
 */
export type WholeNumber = TUnsafe<number> & { readonly '~unsafe': number }

/** A whole number from `minimum` to `maximum`; the handler always receives a number. */
export function Whole(minimum: number, maximum: number, options: WholeOptions = {}): WholeNumber {
  if (!Number.isSafeInteger(minimum) || !Number.isSafeInteger(maximum) || minimum > maximum) {
    throw new Error(`bad range ${minimum}..${maximum}`)
  }
  const schema: Record<string, unknown> = { wholeNumber: { minimum, maximum, text: options.text === true } }
  if (options.default !== undefined) schema.default = options.default
  if (options.description) schema.description = options.description
  return Type.Unsafe<number>(schema) as WholeNumber
}

/** A record's id (a video, a user, a comment, a tag): positive, also as a decimal string. */
export const Id = (options: Omit<WholeOptions, 'text'> = {}) => Whole(1, SAFE_MAX, { ...options, text: true })

/** An id where 0 means "none" (no parent comment, all tags, no author filter). */
export const IdOrZero = (options: Omit<WholeOptions, 'text'> = {}) => Whole(0, SAFE_MAX, { ...options, text: true })

/** A page number, from 1. */
export const Page = (options: Omit<WholeOptions, 'text'> = {}) => Whole(1, 100_000, { default: 1, ...options, text: true })

/** A page size from 1 to `maximum`. */
export const Limit = (maximum: number, options: Omit<WholeOptions, 'text'> = {}) => Whole(1, maximum, { ...options, text: true })

/** A 0/1 switch (a like, a follow, a "special" collect). JSON numbers only. */
export const Flag = (options: Omit<WholeOptions, 'text'> = {}) => Whole(0, 1, { ...options, text: false })

/** One of a small set of kinds, 0..maximum. JSON numbers only. */
export const Kind = (maximum: number, options: Omit<WholeOptions, 'text'> = {}) => Whole(0, maximum, { ...options, text: false })

/** Whole coins (a tip, a price). JSON numbers only: money never comes from text guessing. */
export const Coins = (minimum: number, maximum: number, options: Omit<WholeOptions, 'text'> = {}) => Whole(minimum, maximum, { ...options, text: false })

/** Seconds of playback, fractional, finite and in range. */
export const Seconds = (maximum = 86_400, options: { default?: number } = {}) => Type.Number({ minimum: 0, maximum, ...options })

/** A list of ids, bounded in length. */
export const IdList = (maxItems: number) => Type.Array(Id(), { maxItems })

/** Marks a schema as optional in its object, for readability at the call site. */
export const Opt = <T extends TSchema>(schema: T) => Type.Optional(schema)

/**
 * What a client may send for a body whose checked form is `T`: any field may be left out (the
 * server fills its default or refuses the request with a message), and a number may travel as
 * its decimal text, as ids and page numbers taken from a page's address do; the server takes
 * text only where the field allows it. Misspelt fields and values of the wrong kind still fail
 * the type check.
 */
export type Sent<T> = T extends number
  ? number | string
  : T extends readonly (infer E)[]
    ? Sent<E>[]
    : T extends object
      ? { [K in keyof T]?: Sent<T[K]> }
      : T
