/*
 * Checks the after-sale state machine exhaustively: ALLOWED lists the moves that must succeed, and
 * every other combination of status, move, kind and shipped must be refused with the right
 * message. Both sets come from the one table, so a new move needs a row there or the refusal test
 * fails. The last test covers which latest status lets a line apply again.
 */
import { describe, expect, it } from 'vitest'
import type { AfterSaleKind } from '../../db/tables/afterSale.js'
import { AFTER_SALE_MOVES, AFTER_SALE_STATUSES, mayApply, MOVE_REFUSED, nextStatus, NOT_SHIPPED_YET, type AfterSaleMove } from './afterSaleStates.js'

// Every allowed move: [from, move, kind, shipped (null: either), to]. Anything not listed must be refused.
const ALLOWED: [number, AfterSaleMove, AfterSaleKind, boolean | null, number][] = [
  [0, 'approve', 'only', null, 3],
  [0, 'approve', 'all', null, 1],
  [0, 'reject', 'only', null, 2],
  [0, 'reject', 'all', null, 2],
  [1, 'ship', 'all', null, 1],
  [1, 'receive', 'all', true, 3],
  [3, 'refund', 'only', null, 4],
  [3, 'refund', 'all', null, 4],
  [3, 'refuse', 'only', null, 5],
  [3, 'refuse', 'all', null, 5],
  [0, 'withdraw', 'only', null, 7],
  [0, 'withdraw', 'all', null, 7],
  [1, 'withdraw', 'all', null, 7],
  [1, 'withdraw', 'only', null, 7],
  [3, 'withdraw', 'only', null, 7],
  [3, 'withdraw', 'all', null, 7],
]

const key = (from: number, move: string, kind: string, shipped: boolean) => `${from}/${move}/${kind}/${shipped}`
/**
 * A null in the shipped column becomes two keys, one for false and one for true. The 'receive' row
 * gives only 1/receive/all/true, which leaves 1/receive/all/false among the refusals.
 */
const allowed = new Map(ALLOWED.flatMap(([f, m, k, s, t]) => (s === null ? [false, true] : [s]).map((x) => [key(f, m, k, x), t] as const)))

const every: [number, AfterSaleMove, AfterSaleKind, boolean][] = []
// No row of ALLOWED starts from 6 or -1, so these two check that every move from such a status is
// refused.
for (const from of [...AFTER_SALE_STATUSES, 6, -1]) for (const move of AFTER_SALE_MOVES) for (const kind of ['only', 'all'] as const) for (const shipped of [false, true]) every.push([from, move, kind, shipped])

describe('after-sale state machine', () => {
  it.each(ALLOWED)('from %i, %s of a %s request (shipped %s) leads to %i', (from, move, kind, shipped, to) => {
    for (const s of shipped === null ? [false, true] : [shipped]) expect(nextStatus(from, move, { kind, shipped: s })).toEqual({ ok: true, status: to })
  })

  it.each(every.filter(([f, m, k, s]) => !allowed.has(key(f, m, k, s))))('from %i, %s of a %s request (shipped %s) is refused', (from, move, kind, shipped) => {
    const r = nextStatus(from, move, { kind, shipped })
    expect(r.ok).toBe(false)
    // Confirming goods that were never sent back says so; every other refusal names the move.
    const expected = from === 1 && move === 'receive' && kind === 'all' && !shipped ? NOT_SHIPPED_YET : MOVE_REFUSED[move]
    expect(r).toEqual({ ok: false, message: expected })
  })

  // null means the line has no request yet. Rejected (2), refused (5) and withdrawn (7) requests
  // free the line, while 4, reached by 'refund', blocks it just as the open ones do.
  it.each([
    [null, true],
    [0, false],
    [1, false],
    [3, false],
    [2, true],
    [5, true],
    [7, true],
    [4, false],
  ])('a line whose latest request is %s may apply again: %s', (status, expected) => {
    expect(mayApply(status)).toBe(expected)
  })
})
