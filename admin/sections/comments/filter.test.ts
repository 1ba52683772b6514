/*
 * Pins how the comment form's typed text becomes a request query, and how an address fills that
 * form.
 */
import { describe, expect, it } from 'vitest'
import { commentQuery, linkedComment } from './filter'

describe('comment filters', () => {
  it.each([
    ['nothing filled in', { id: '', video_id: '', user: '', keyword: '', hidden: -1 }, {}],
    ['ids, a user and text', { id: ' 12 ', video_id: '3', user: ' 小明 ', keyword: ' 广告 ', hidden: 1 }, { id: 12, video_id: 3, user: '小明', keyword: '广告', hidden: 1 }],
    ['ids that are not ids', { id: 'abc', video_id: '0', user: '', keyword: '', hidden: 0 }, { hidden: 0 }],
  ])('sends %s as the query', (_case, filter, query) => {
    // The comparison covers the whole object, so a blank field sent along would fail. Hidden 0
    // must survive as a real filter, since only -1 leaves it out.
    expect(commentQuery(filter)).toEqual(query)
  })

  it('opens on the comment or video an address names', () => {
    expect(linkedComment('#/comments?id=12')).toMatchObject({ id: '12', video_id: '' })
    expect(linkedComment('#/comments?video_id=3')).toMatchObject({ id: '', video_id: '3' })
    expect(linkedComment('#/comments')).toMatchObject({ id: '', video_id: '', user: '' })
  })
})
