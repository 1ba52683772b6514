import { describe, expect, it } from 'vitest'
import { homepage, reportPage, videoPage } from './paths'
import { findPage } from './pages'

describe('page paths', () => {
  it.each([
    [videoPage(3), '/pages/Mine/Mine?id=3'],
    [reportPage('12'), '/pages/ReportingVideo/ReportingVideo?id=12'],
    [homepage(7), '/pages/homepage/homepage?uid=7'],
    // A key that is not a plain number cannot add a second query field.
    [videoPage('1&uid=2'), '/pages/Mine/Mine?id=1%26uid%3D2'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected)
  })

  it.each([videoPage(1), reportPage(1)])('%s opens a registered page', (url) => {
    expect(findPage(url.split('?')[0]!)).toBeDefined()
  })
})
