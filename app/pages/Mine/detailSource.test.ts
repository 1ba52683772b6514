/*
 * Drives the detail page's source through successive answers, stalls and time updates, checking
 * which file it plays and where that file starts. The source keeps its current video between
 * calls, so the order of calls within a test matters, and each harness begins with a fresh source
 * and position store. Choosing and stepping down are simple fakes over a ladder index, while the
 * positions come from the real store.
 */
import { describe, expect, it } from 'vitest'
import { createPositions } from '@/video/resume'
import type { Rendition } from '@/video/rendition'
import { createDetailSource } from './detailSource'

/**
 * Heights ascend, so index 0 is the lowest rung; `sig` changes the addresses but leaves height and
 * bitrate, by which a rung is recognised, alone.
 */
const ladder = (id: number, sig = '') => [240, 480, 720].map((h) => ({ height: h, width: h, bitrate: h * 1000, size: h * 10_000, url: `/video/${id}-${h}.mp4${sig}` }))

function harness(rung = 1) {
  const positions = createPositions()
  const choice = { rung, asked: 0 }
  const src = createDetailSource({
    imgUrl: (p) => (p ? `cdn${String(p)}` : ''),
    choose: (l) => {
      choice.asked++
      // An index past the top is clamped; an empty ladder gives null, which sends the source to
      // `video_url`.
      return l[Math.min(choice.rung, l.length - 1)] ?? null
    },
    stalled: (l: readonly Rendition[], playing: Rendition) => {
      // From 720 at index 2 this gives 1, the 480 rung; at index 0 it stays 0 and returns the
      // playing rung itself, which the source turns into null.
      choice.rung = Math.max(0, l.findIndex((r) => r.url === playing.url) - 1)
      return l[choice.rung]
    },
    positions,
  })
  return { src, positions, choice }
}

describe('the detail page source', () => {
  it('plays the chosen rung, or video_url without a ladder', () => {
    const h = harness()
    expect(h.src.of({ id: 1, video_url: '/video/1.mp4', renditions: ladder(1) })?.url).toBe('cdn/video/1-480.mp4')
    expect(h.src.of({ id: 2, video_url: '/video/2.mp4', renditions: [] })?.url).toBe('cdn/video/2.mp4')
    expect(h.src.of({ id: 3, video_url: '/video/3.mp4' })?.url).toBe('cdn/video/3.mp4')
    expect(h.src.of(null)).toBeNull()
  })

  it('keeps the same file for the same video when the answer comes again, whatever the choice says now', () => {
    const h = harness()
    const first = h.src.of({ id: 1, video_url: '/v.mp4', renditions: ladder(1) })
    h.choice.rung = 2
    // `toBe` checks identity: an unchanged address must return the very same object, even though
    // the choice now points at 720.
    expect(h.src.of({ id: 1, video_url: '/v.mp4', renditions: ladder(1) })).toBe(first)
    // Signed again, the same rung takes its new address.
    expect(h.src.of({ id: 1, video_url: '/v.mp4', renditions: ladder(1, '?s=2') })?.url).toBe('cdn/video/1-480.mp4?s=2')
    // Another video takes the choice of now.
    expect(h.src.of({ id: 4, video_url: '/v.mp4', renditions: ladder(4) })?.url).toBe('cdn/video/4-720.mp4')
  })

  it('after a stall goes on from the same moment one rung lower, and stays there on the next answer', () => {
    const h = harness(2)
    h.src.of({ id: 1, video_url: '/v.mp4', renditions: ladder(1) })
    expect(h.src.stalled(12.5)).toMatchObject({ url: 'cdn/video/1-480.mp4', start: 12.5 })
    expect(h.src.of({ id: 1, video_url: '/v.mp4', renditions: ladder(1) })?.url).toBe('cdn/video/1-480.mp4')
  })

  it('has nothing lower to offer at the lowest rung or without a ladder', () => {
    const low = harness(0)
    low.src.of({ id: 1, video_url: '/v.mp4', renditions: ladder(1) })
    expect(low.src.stalled(3)).toBeNull()
    const plain = harness()
    plain.src.of({ id: 1, video_url: '/v.mp4' })
    expect(plain.src.stalled(3)).toBeNull()
  })

  it('starts a video where the session left it, and records where it stands', () => {
    const h = harness()
    h.positions.set(5, 20)
    expect(h.src.of({ id: 5, video_url: '/v.mp4' })?.start).toBe(20)
    h.src.timeUpdate(31, 0)
    // `resumeAt` reads the store, so it gives 31 while the source's own `start` remains 20.
    expect(h.src.resumeAt()).toBe(31)
    expect(h.positions.get(5)).toBe(31)
    expect(h.src.of({ id: 6, video_url: '/w.mp4' })?.start).toBe(0)
  })
})
