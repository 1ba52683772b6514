/*
 * Runs confirmedPaid against a scripted server and checks the verdict together with the order
 * numbers asked about and the pauses taken. The server's log of asks also picks its next answer,
 * so each test builds a fresh one. Its sleep records the milliseconds and returns at once, so
 * running through every try costs no real time.
 */
import { describe, expect, it } from 'vitest'
import { confirmedPaid, STATE_INTERVAL_MS, STATE_TRIES } from './paidYet'

/** A server that answers the states in turn (the last one from then on); 'fail' is no answer. */
function server(states: string[]) {
  const asked: string[] = []
  const slept: number[] = []
  const deps = {
    async paymentState(data: { out_trade_no: string }) {
      asked.push(data.out_trade_no)
      // The ask is already logged here, so the first one reads index 0. With two states a third
      // ask gives min(3, 2) - 1 = 1, the last state again.
      const s = states[Math.min(asked.length, states.length) - 1]!
      if (s === 'fail') throw new Error('offline')
      return { code: 0, msg: '成功', data: { state: s } }
    },
    async sleep(ms: number) {
      slept.push(ms)
    },
  }
  return { deps, asked, slept }
}

describe('whether the server has seen a payment paid', () => {
  it.each([
    ['paid at once', ['paid'], true, 1],
    ['paid once the notification came', ['created', 'created', 'paid'], true, 3],
    ['still open after every try', ['created'], false, STATE_TRIES],
    ['closed meanwhile', ['created', 'closed'], false, 2],
    ['no answer', ['fail'], false, 1],
    ['no answer after an open one', ['created', 'fail'], false, 2],
  ])('%s', async (_what, states, paid, asks) => {
    const s = server(states)
    expect(await confirmedPaid(s.deps, 'OV1')).toBe(paid)
    expect(s.asked).toEqual(Array(asks).fill('OV1'))
    // It waits between asks, never after the last one.
    expect(s.slept).toEqual(Array(Math.max(0, asks - 1)).fill(STATE_INTERVAL_MS))
  })

  it.each([[undefined], [''], [42], [null]])('asks nothing without an order number (%s)', async (no) => {
    const s = server(['paid'])
    expect(await confirmedPaid(s.deps, no)).toBe(false)
    expect(s.asked).toEqual([])
  })
})
