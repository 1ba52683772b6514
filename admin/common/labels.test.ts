/*
 * Checks the console's wording helpers and how an address hash picks its section. Hashes that name
 * no known section, `__proto__` among them, are expected to open videos.
 */
import { describe, expect, it } from 'vitest'
import { sectionFor } from '../sections/paths'
import { describeChange, formatTime, REVIEW_STATES, stateOf } from './labels'

describe('console labels', () => {
  it.each([
    ['', 'videos'],
    ['#/', 'videos'],
    ['#/reports', 'reports'],
    ['#/tags?x=1', 'tags'],
    ['#/audit/42', 'audit'],
    ['#/nowhere', 'videos'],
    ['#/__proto__', 'videos'],
  ])('opens the section of address %j', (hash, key) => {
    expect(sectionFor(hash)).toBe(key)
  })

  it('names a state, and an unknown one as such', () => {
    expect(stateOf(REVIEW_STATES, 2)).toMatchObject({ label: '已拒绝', tone: 'danger' })
    expect(stateOf(REVIEW_STATES, 7).label).toBe('未知（7）')
  })

  it('describes only the fields a decision changed', () => {
    expect(describeChange({ status: 0, refuse_reason: '' }, { status: 2, refuse_reason: '模糊' })).toBe('状态：待审核 → 已拒绝；拒绝原因：空 → 模糊')
    // The two reports arrays are separate objects with equal contents, so only report_status may
    // appear.
    expect(describeChange({ reports: [1, 2], report_status: 0 }, { reports: [1, 2], report_status: 1 })).toBe('举报状态：待处理 → 已驳回')
    expect(describeChange({ status: 0, videos: [4, 9] }, { status: 2, videos: [] })).toBe('状态：待审核 → 已拒绝；所在视频：4、9 → 无')
    expect(describeChange({}, { extra: 1 })).toBe('extra：— → 1')
    expect(describeChange(null, { status: 1 })).toBe('')
  })

  it('formats times as local minutes, and none as empty', () => {
    // Built from local parts (month 0 is January), so the expected text holds in any time zone;
    // the 59 seconds are cut, not rounded.
    const t = new Date(2026, 0, 2, 3, 4, 59).getTime() / 1000
    expect(formatTime(t)).toBe('2026-01-02 03:04')
    expect(formatTime(0)).toBe('')
  })
})
