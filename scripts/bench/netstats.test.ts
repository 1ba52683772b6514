/*
 * Pins down how a video's playback events become a number of stalls, and how network events become
 * a total of media bytes. The byte cases feed one counter events by hand, in the order a browser
 * would report them, and read its running total in between.
 */
import { describe, expect, it } from 'vitest'
import { isMediaUrl, MediaBytes, stallsOf } from './netstats.js'

describe('stalls of a video', () => {
  // Only a waiting after the first playing counts, and each one does, even two in a row.
  it.each([
    [[], 0],
    // Waiting for the first frame is no stall.
    [['waiting', 'playing'], 0],
    [['waiting', 'waiting', 'playing', 'playing'], 0],
    [['playing', 'waiting', 'playing'], 1],
    [['playing', 'waiting', 'waiting', 'playing'], 2],
    [['waiting', 'playing', 'waiting', 'playing', 'waiting', 'playing'], 2],
    // A stall the clip never came out of still counts.
    [['waiting', 'playing', 'waiting'], 1],
  ])('%j has %d', (events, want) => {
    expect(stallsOf(events)).toBe(want)
  })
})

describe('media bytes from network events', () => {
  const media = 'http://127.0.0.1:9/video/2027/01/ab.mp4'
  // A query string and the case of the extension make no difference, mp4 elsewhere in the name is
  // not enough, and text that is no URL answers false instead of throwing.
  it.each([
    [media, true],
    [`${media}?x=1`, true],
    ['http://127.0.0.1:9/video/2027/01/ab.MOV', true],
    ['http://127.0.0.1:9/index/video/info', false],
    ['http://127.0.0.1:9/assets/mp4.js', false],
    ['not a url', false],
  ])('%s is media: %s', (url, want) => {
    expect(isMediaUrl(url)).toBe(want)
  })

  it('counts finished requests by their total, others by what arrived, and nothing but media', () => {
    const m = new MediaBytes()
    m.requestWillBeSent({ requestId: 'a', request: { url: media } })
    m.requestWillBeSent({ requestId: 'b', request: { url: media.replace('ab', 'cd') } })
    m.requestWillBeSent({ requestId: 'api', request: { url: 'http://127.0.0.1:9/index/video/info' } })
    m.dataReceived({ requestId: 'a', encodedDataLength: 1000 })
    m.dataReceived({ requestId: 'api', encodedDataLength: 5000 })
    m.loadingFinished({ requestId: 'api', encodedDataLength: 5200 })
    expect(m.total()).toBe(1000)
    // The finished total includes the headers the chunks did not.
    m.dataReceived({ requestId: 'a', encodedDataLength: 1000 })
    // The final 2300 replaces the 2000 gathered from chunks and is not added to it; with the 700
    // of b that makes 3000.
    m.loadingFinished({ requestId: 'a', encodedDataLength: 2300 })
    // A request called off keeps what it had received.
    m.dataReceived({ requestId: 'b', encodedDataLength: 700 })
    expect(m.total()).toBe(3000)
    // Nothing after the end, and an unknown id changes nothing.
    m.dataReceived({ requestId: 'a', encodedDataLength: 50 })
    m.loadingFinished({ requestId: 'x', encodedDataLength: 9999 })
    // The count is 2 because neither the api request nor the unknown x is included.
    expect([m.total(), m.count()]).toEqual([3000, 2])
  })

  it('reads a window of the run as the difference of two readings', () => {
    const m = new MediaBytes()
    m.requestWillBeSent({ requestId: 'a', request: { url: media } })
    m.dataReceived({ requestId: 'a', encodedDataLength: 400 })
    const before = m.total()
    m.dataReceived({ requestId: 'a', encodedDataLength: 600 })
    m.loadingFinished({ requestId: 'a', encodedDataLength: 1100 })
    // The window gets the 600 bytes that arrived in it plus the 100 by which the final figure
    // exceeds the chunks: 1100 less 400.
    expect(m.total() - before).toBe(700)
  })
})
