import { describe, expectTypeOf, it } from 'vitest'
import type { CommentList, UserRecord, VideoDetail, VideoList, VideoTag } from '../../types/api'
import { reportedComment, userInfo } from './api'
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

// What a page sends is checked against the operation's body schema by the same type check.
describe('operation bodies', () => {
  it('take the fields of their schema, ids also as the text a page address carries', () => {
    expectTypeOf(getList).toBeCallableWith({ page: 1, limit: 4, query: { video_tag_id: 0 }, idList: [3, 4] })
    expectTypeOf(info).toBeCallableWith({ id: '7' })
    expectTypeOf(reportedComment).toBeCallableWith({ id: 7, comment_id: '12' })
  })

  it('refuse a misspelt field and a value of the wrong kind', () => {
    // @ts-expect-error there is no such field
    expectTypeOf(getList).toBeCallableWith({ pgae: 1 })
    // @ts-expect-error a search is text
    expectTypeOf(getList).toBeCallableWith({ query: { search: 3 } })
    // @ts-expect-error the ids are a list
    expectTypeOf(info).toBeCallableWith({ id: 7, idList: 3 })
  })
})
