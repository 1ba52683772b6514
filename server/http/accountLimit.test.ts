/*
 * Checks the in-memory limiter and, apart from it, the keys that callers are counted under. The
 * limiter reads its time from a local variable that the tests move forward, so windows end without
 * any waiting.
 */
import { describe, expect, it } from 'vitest'
import { accountLimit, actorOf, addressGroup } from './accountLimit.js'

describe('accountLimit', () => {
  it('refuses the call over the limit until its window has passed, per actor', () => {
    let t = 1_000_000
    const limit = accountLimit('test', [{ max: 3, seconds: 60 }], () => t)
    expect([1, 2, 3, 4].map(() => limit.take('u:1'))).toEqual([true, true, true, false])
    expect(limit.take('u:2')).toBe(true)
    // This is one millisecond short of the 60 second window. One more makes the elapsed time equal
    // the length, which already opens a new window.
    t += 59_999
    expect(limit.take('u:1')).toBe(false)
    t += 1
    expect(limit.take('u:1')).toBe(true)
  })

  it('holds every rule at once, and a refused call uses up no rule', () => {
    let t = 0
    const limit = accountLimit('test', [{ max: 2, seconds: 10 }, { max: 3, seconds: 100 }], () => t)
    expect([limit.take('a'), limit.take('a'), limit.take('a')]).toEqual([true, true, false])
    t = 10_000
    // The short window is new; the long one has one call left, and a refusal must not spend it.
    expect([limit.take('a'), limit.take('a')]).toEqual([true, false])
    // The short window has room again, but the long one, begun at 0, already counts three calls.
    t = 20_000
    expect(limit.take('a')).toBe(false)
    t = 100_000
    expect(limit.take('a')).toBe(true)
  })

  it('forgets expired windows when many actors have called', () => {
    let t = 0
    const limit = accountLimit('test', [{ max: 1, seconds: 1 }], () => t)
    for (let i = 0; i < 25_000; i++) limit.take(`u:${i}`)
    t = 2000
    expect(limit.take('u:0')).toBe(true)
    // The first loop left the sweep threshold at 40,006. This one crosses it at 40,007 entries,
    // the sweep drops the 24,999 expired ones, and the map ends at 25,001.
    for (let i = 0; i < 25_000; i++) limit.take(`x:${i}`)
    expect((limit as unknown as { windows: Map<string, unknown> }).windows.size).toBeLessThan(30_000)
  })

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s under %s', (ip, group) => {
    expect(addressGroup(ip)).toBe(group)
  })

  it('counts a signed-in caller by account wherever it calls from, a visitor by address group', () => {
    expect(actorOf({ userId: 7, ip: '198.51.100.1' })).toBe('u:7')
    expect(actorOf({ userId: null, ip: '2001:db8:1:2::1' })).toBe(actorOf({ userId: null, ip: '2001:db8:1:2:ffff::2' }))
    expect(actorOf({ userId: null, ip: '2001:db8:1:3::1' })).not.toBe(actorOf({ userId: null, ip: '2001:db8:1:2::1' }))
  })
})
