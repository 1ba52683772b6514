/*
 * Runs the review form against faked requests for an order of two items. The cases follow a
 * submission through its three outcomes: stopped before sending, accepted, and refused by the
 * server.
 */
import { describe, expect, it, vi } from 'vitest'
import { createReview, REVIEW_PICTURES, WRITE_SOMETHING } from './review'

function setup() {
  const deps = {
    reviewItems: vi.fn(() =>
      Promise.resolve({
        code: 0,
        msg: '',
        data: [
          { id: 1, product_id: 9, name: '沐浴露', img: '', number: 1 },
          { id: 2, product_id: 8, name: '牙膏', img: '', number: 2 },
        ],
      }),
    ),
    addReview: vi.fn(() => Promise.resolve({ code: 0, msg: '', data: null })),
    toast: vi.fn(),
    done: vi.fn(),
  }
  return { review: createReview(deps), deps }
}

describe('review form', () => {
  it('asks for words on every item before sending, pointing at the first empty one', async () => {
    const { review, deps } = setup()
    await review.load('5')
    // Only the first item gets words, so the search for an empty one stops at index 1.
    review.state.info[0].content = '好用'
    await review.submit()
    expect(deps.toast).toHaveBeenCalledWith(WRITE_SOMETHING)
    expect(review.state.current).toBe(1)
    expect(deps.addReview).not.toHaveBeenCalled()
  })

  it('sends each item with at most three pictures, then leaves', async () => {
    const { review, deps } = setup()
    await review.load('5')
    // The fourth path meets a full list and is dropped, so removing index 1 afterwards leaves `/a`
    // and `/c` without `/d`.
    for (const p of ['/a', '/b', '/c', '/d']) review.uploaded(0, p)
    review.removed(0, 1)
    review.state.info[0].content = ' 好用 '
    review.state.info[1].content = '清新'
    await review.submit()
    expect(REVIEW_PICTURES).toBe(3)
    expect(deps.addReview).toHaveBeenCalledWith({
      id: '5',
      list: [
        { id: 1, content: '好用', file: ['/a', '/c'] },
        { id: 2, content: '清新', file: [] },
      ],
    })
    expect(deps.done).toHaveBeenCalled()
  })

  it('keeps the texts when the server refuses', async () => {
    const { review, deps } = setup()
    await review.load('5')
    // The rejection applies to one call only. `submit` catches it, so awaiting it below does not
    // throw and the state can be inspected.
    deps.addReview.mockImplementationOnce(() => Promise.reject(new Error('该订单暂不能评价')))
    review.state.info.forEach((i) => (i.content = '好'))
    await review.submit()
    expect(deps.done).not.toHaveBeenCalled()
    expect(review.state.info.map((i) => i.content)).toEqual(['好', '好'])
    // A flag left set would make every later `submit` return at once.
    expect(review.state.sending).toBe(false)
  })
})
