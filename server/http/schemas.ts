import { Type, type TSchema, type TUnsafe } from '@fastify/type-provider-typebox'
import type { FastifyServerOptions } from 'fastify'

/**
 * Body checking for every operation.
 *
 * Ajv's type coercion, which Fastify turns on by default, reads any string that JavaScript can turn
 * into a number: "Infinity", "1e400", "0x10", " 1". Infinity then passed the range checks and reached
 * SQLite, so coercion is off and a number is a JSON number. The few fields that may also arrive as
 * text (ids and paging, which the pages take from their address) say so with `text: true` and then
 * accept only a plain decimal. Every whole number carries a minimum and a maximum.
 */

/** The largest whole number any field accepts: beyond it a double no longer counts exactly. */
const SAFE_MAX = Number.MAX_SAFE_INTEGER

/** A plain decimal: digits only, no sign, no leading zeros, no spaces, no exponent. */
const PLAIN_DECIMAL = /^(0|[1-9][0-9]{0,15})$/

interface WholeNumberRule {
  minimum: number
  maximum: number
  text: boolean
}

interface DataContext {
  parentData: Record<string | number, unknown>
  parentDataProperty: string | number
}

/** The value the rule accepts `data` as, or undefined when it refuses it. */
export function readWholeNumber(rule: WholeNumberRule, data: unknown): number | undefined {
  let n: number
  if (typeof data === 'number') n = data
  else if (typeof data === 'string' && rule.text && PLAIN_DECIMAL.test(data)) n = Number(data)
  else return undefined
  if (!Number.isSafeInteger(n) || n < rule.minimum || n > rule.maximum) return undefined
  return n
}

// A keyword of our own rather than `type: integer`, because it must turn an accepted decimal string
// into the number in place, so that the handler only ever sees a number.
const wholeNumberKeyword = {
  keyword: 'wholeNumber',
  schemaType: 'object' as const,
  modifying: true,
  errors: false as const,
  validate(rule: WholeNumberRule, data: unknown, _parentSchema?: unknown, cxt?: DataContext): boolean {
    const n = readWholeNumber(rule, data)
    if (n === undefined) return false
    if (n !== data && cxt) cxt.parentData[cxt.parentDataProperty] = n
    return true
  },
}

/** Fastify's `ajv` option: what every route's schemas are compiled with. */
export const bodyValidation = {
  customOptions: {
    coerceTypes: false,
    // NaN and ±Infinity (JSON's 1e400 parses to Infinity) are not numbers to any field.
    strictNumbers: true,
    useDefaults: true,
    removeAdditional: true,
    allErrors: false,
    keywords: [wholeNumberKeyword],
  },
} satisfies FastifyServerOptions['ajv']

export interface WholeOptions {
  /** Also accept the number written as a plain decimal string (ids and paging from a page's address). */
  text?: boolean
  default?: number
  description?: string
}

/** A whole number from `minimum` to `maximum`; the handler always receives a number. */
export function Whole(minimum: number, maximum: number, options: WholeOptions = {}): TUnsafe<number> {
  if (!Number.isSafeInteger(minimum) || !Number.isSafeInteger(maximum) || minimum > maximum) {
    throw new Error(`bad range ${minimum}..${maximum}`)
  }
  const schema: Record<string, unknown> = { wholeNumber: { minimum, maximum, text: options.text === true } }
  if (options.default !== undefined) schema.default = options.default
  if (options.description) schema.description = options.description
  return Type.Unsafe<number>(schema)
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
