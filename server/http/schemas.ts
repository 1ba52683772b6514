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

// The pieces themselves are shared with the clients, which send what they describe.
export { Coins, Flag, Id, IdList, IdOrZero, Kind, Limit, Opt, Page, Seconds, Whole, type WholeOptions } from '../../types/fields.js'
