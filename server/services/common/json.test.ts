/*
 * Checks that stringList keeps only an array's strings, and reads other JSON, empty text or broken
 * text as empty.
 */
import { describe, expect, it } from 'vitest'
import { stringList } from './json.js'

describe('stringList', () => {
  it.each([
    ['["红色","XL"]', ['红色', 'XL']],
    ['[]', []],
    ['["/a.jpg",3,null,"/b.jpg"]', ['/a.jpg', '/b.jpg']],
    ['{"0":"红色"}', []],
    ['"红色"', []],
    ['', []],
    ['[不是JSON', []],
  ])('reads %j as %j', (json, list) => {
    expect(stringList(json)).toEqual(list)
  })
})
