import { describe, expectTypeOf, it } from 'vitest'
import type { CommentList, UserRecord, VideoDetail, VideoList, VideoTag } from '../../types/api'
import { userInfo } from './api'
import { commentList, forwardOrPlay, getList, info, tagList } from './video'

type Answer<F extends (...args: any[]) => Promise<{ data: unknown }>> = Awaited<ReturnType<F>>['data']

// Checked by the type check, not at run time: an operation that lost its answer type (and so
// answered `any`) would let any misspelt field through unnoticed.
describe('operation answers', () => {
  it('name the shape of their data', () => {
    expectTypeOf<Answer<typeof getList>>().toEqualTypeOf<VideoList>()
    expectTypeOf<Answer<typeof info>>().toEqualTypeOf<VideoDetail>()
    expectTypeOf<Answer<typeof commentList>>().toEqualTypeOf<CommentList>()
    expectTypeOf<Answer<typeof tagList>>().toEqualTypeOf<VideoTag[]>()
    expectTypeOf<Answer<typeof userInfo>>().toEqualTypeOf<UserRecord>()
    expectTypeOf<Answer<typeof forwardOrPlay>>().toBeUnknown()
  })

  it('refuse a misspelt field', () => {
    // @ts-expect-error there is no such field
    expectTypeOf<Answer<typeof info>['isLgoin']>().toBeAny()
    // @ts-expect-error there is no such field
    expectTypeOf<Answer<typeof getList>['totalcount']>().toBeAny()
  })
})
