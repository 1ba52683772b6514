/*
 * Checks the names given to the side counters and the announcement of a video newly on screen,
 * including what they say when a count is not a number or a text is blank.
 */
import { describe, expect, it } from 'vitest'
import { counterNames, nowShowing } from './spoken'

describe('what the player says', () => {
  it('names every counter with what it counts and the number shown', () => {
    expect(counterNames({ like_n: 6, sms_n: 1, collectCount: 0, forward: 12 })).toEqual({ like: '点赞 6', comment: '评论 1', collect: '收藏 0', forward: '转发 12' })
  })

  it('a missing or broken count reads as 0, never NaN', () => {
    expect(counterNames({ like_n: Number.NaN, sms_n: undefined as unknown as number, collectCount: 3, forward: 0 })).toMatchObject({ like: '点赞 0', comment: '评论 0' })
  })

  // The blank title is two spaces, so its row holds only because titles are trimmed before the
  // fallback is chosen.
  it.each([
    [{ title: '海边日落', username: '小林' }, '海边日落，作者 小林'],
    [{ title: '  ', username: '' }, '无标题视频，作者 暂无昵称'],
  ])('announces %j as %s', (item, text) => {
    expect(nowShowing(item)).toBe(text)
  })
})
