/*
 * Mounts a comment thread on records run through prepareComments, the same preparation the comment
 * panel uses. The tests read the visible replies and report buttons, then tap and check the
 * emitted events. The thread only announces a tap; folding changes when the parent passes in a
 * changed record.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { prepareComments, type CommentRecord } from '@/video/comments'
import commentThread from './commentThread.vue'

/**
 * The texts are built from the ids, so an expected string such as 用户3：回复11 shows which user and
 * reply it came from.
 */
const reply = (id: number, uid: number): CommentRecord => ({ id, content: `回复${id}`, time: '2027-01-01 10:00', user: { id: uid, nick: `用户${uid}`, avatar_url: '' } }) as CommentRecord
const comment = (uid: number, replies: CommentRecord[]) =>
  prepareComments([{ id: 1, content: '好看', time: '2027-01-01 09:00', user: { id: uid, nick: `用户${uid}`, avatar_url: '' }, children: replies } as CommentRecord])[0]!

describe('comment thread', () => {
  it('shows the first reply until unfolded, and leaves the unfolding to the owner of the records', async () => {
    const item = comment(2, [reply(11, 3), reply(12, 4)])
    const w = mount(commentThread, { props: { item } })
    expect(w.findAll('[data-test="reply-item"]').map((r) => r.text())).toEqual(['用户3：回复11'])
    await w.find('.fold').trigger('click')
    expect(w.emitted('fold')).toHaveLength(1)
    // The tap must leave the record untouched; the next step plays the parent's part by passing a
    // copy with showMore set.
    expect(item.showMore).toBe(false)
    await w.setProps({ item: { ...item, showMore: true } })
    expect(w.findAll('[data-test="reply-item"]')).toHaveLength(2)
    expect(w.find('.fold').text()).toBe('收起回复')
  })

  it.each([
    ['a visitor may report every comment and reply', undefined, 2],
    ['the viewer does not report what they wrote', 2, 1],
    ['the viewer reports what others wrote', 9, 2],
  ])('%s', (_, viewerId, reports) => {
    // User 2 wrote the comment and user 3 the reply: viewer 2 may report only the reply, viewer 9
    // both.
    const w = mount(commentThread, { props: { item: comment(2, [reply(11, 3)]), viewerId } })
    expect(w.findAll('[data-test="comment-report"]')).toHaveLength(reports)
  })

  it('names the comment a reply or a report is about, and whose name was tapped', async () => {
    const item = comment(2, [reply(11, 3)])
    const w = mount(commentThread, { props: { item, full: true } })
    await w.find('[data-test="reply"]').trigger('click')
    // Index 0 is the comment's own report button, index 1 that of its reply, so the emitted id is
    // 11.
    await w.findAll('[data-test="comment-report"]')[1]!.trigger('click')
    await w.find('.reply .c-nick').trigger('click')
    expect(w.emitted('reply')).toEqual([[item]])
    expect(w.emitted('report')).toEqual([[11]])
    expect(w.emitted('user')).toEqual([[3]])
    // The detail page's look: each reply with its avatar and time.
    expect(w.find('.reply .r-avatar').exists()).toBe(true)
    expect(w.find('.reply .c-time').text()).toBe('2027-01-01 10:00')
  })
})
