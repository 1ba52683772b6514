/*
 * Pins banBody's refusals and its request, with a fixed moment passed in so the clock plays no
 * part.
 */
import { describe, expect, it } from 'vitest'
import { banBody } from './ban'

describe('banBody', () => {
  const at = 1_900_000_000_000
  it.each([
    ['no reason', '  ', new Date(at + 1000), '请填写封禁原因'],
    ['no end', '违规', null, '请选择解封时间'],
    ['an end now', '违规', new Date(at), '解封时间须晚于现在'],
  ])('tells what is wrong with %s', (_case, reason, until, msg) => {
    expect(banBody(3, reason, until, at)).toBe(msg)
  })

  it('sends the trimmed reason and the end in whole seconds', () => {
    // The extra 500 ms are dropped: 1_900_086_400_500 ms becomes 1_900_086_400 s.
    expect(banBody(3, ' 刷屏 ', new Date(at + 86_400_500), at)).toEqual({ id: 3, reason: '刷屏', until_at: 1_900_086_400 })
  })
})
