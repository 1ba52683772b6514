/*
 * Checks the public articles, the province and city list, the place check behind it, and how
 * operations without fields treat odd request bodies. Each group of tests shares one application
 * that is built before its first test and closed after its last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call } from '../test-helper.js'
import { isKnownPlace } from '../services/shop/regions.js'

describe('articles and the city list', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(() => app.close())

  // Nothing here inserts the two articles; they are present because registering the common routes
  // ensures them.
  it.each(['用户协议', '隐私政策'])('serves the article %s as simple markup, even without demo data', async (name) => {
    const r = await call(app, '/common/articleDetail', { name })
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ name, title: name })
    for (const tag of ['<h2>', '<p>', '<ul>', '<li>', '<a href="http']) expect(r.data.content).toContain(tag)
    // The pattern catches a script tag and inline handlers such as onclick=, in upper or lower
    // case.
    expect(r.data.content).not.toMatch(/<script|on\w+=/i)
  })

  // An unknown name, a missing one and one of the wrong type each have their own message. The HTTP
  // status stays 200, and the refusal shows only in the envelope's code.
  it.each([
    [{ name: '不存在' }, '文章不存在'],
    [{}, '缺少参数 name'],
    [{ name: { a: 1 } }, '参数 name 不正确'],
  ])('refuses %j', async (body, msg) => {
    expect(await call(app, '/common/articleDetail', body)).toMatchObject({ status: 200, code: 1, msg })
  })

  it('lists provinces and their cities in code order', async () => {
    // The raw response is needed here to check the content type header.
    const res = await app.inject({ method: 'POST', url: '/index/address/cityList' })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const r = res.json()
    expect(r.code).toBe(0)
    const provinces = Object.keys(r.data)
    expect(provinces).toHaveLength(34)
    // Names such as these are not integer keys, so JavaScript objects keep them in insertion
    // order. That is what makes the order of the keys testable after JSON parsing.
    expect(provinces.slice(0, 3)).toEqual(['北京市', '天津市', '河北省'])
    expect(provinces.at(-1)).toBe('澳门特别行政区')
    expect(Object.keys(r.data['北京市'])).toEqual(['北京市'])
    expect(Object.keys(r.data['广东省']).slice(0, 3)).toEqual(['广州市', '韶关市', '深圳市'])
    expect(Object.keys(r.data['河北省'])[0]).toBe('石家庄市')
    // No province may be empty, and the value under a city is itself an object that holds its
    // districts.
    for (const cities of Object.values(r.data) as object[]) {
      expect(Object.keys(cities).length).toBeGreaterThan(0)
      for (const v of Object.values(cities)) expect(typeof v).toBe('object')
    }
    expect(r.data['广东省']['深圳市']).toHaveProperty('南山区')
    // The second answer comes from the cache and is the same.
    expect((await app.inject({ method: 'POST', url: '/index/address/cityList' })).json()).toEqual(r)
  })

  // The names toString and constructor exist on ordinary objects by inheritance, so a look-up that
  // does not check for own keys would take them for places.
  it.each([
    ['广东省', '深圳市', true],
    ['广东省', '杭州市', false],
    ['toString', 'x', false],
    ['北京市', 'constructor', false],
  ])('knows whether %s %s is a place', (p, c, known) => {
    expect(isKnownPlace(p, c)).toBe(known)
  })
})

describe('operations sent without fields', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
  })
  afterAll(() => app.close())

  // These payloads are valid JSON, so they pass the parser and have to be refused by the check of
  // the body's shape.
  it.each([
    ['/address/cityList', '[1,2]'],
    ['/address/cityList', '"abc"'],
    ['/user/createNickname', '[1,2]'],
    ['/user/createNickname', '7'],
  ])('%s refuses a body %s that is not an object', async (url, payload) => {
    const r = await app.inject({ method: 'POST', url: `/index${url}`, headers: { 'content-type': 'application/json' }, payload })
    expect(r.json()).toMatchObject({ code: 1 })
  })

  it.each(['/address/cityList', '/user/createNickname'])('%s answers without a body, with an empty one and with extra fields', async (url) => {
    // An empty payload sent as JSON is the delicate case, because Fastify's default JSON parser
    // rejects it. The undefined case sends neither a payload nor a content type.
    for (const payload of [undefined, '', '{"x":1}']) {
      const r = await app.inject({ method: 'POST', url: `/index${url}`, ...(payload === undefined ? {} : { payload, headers: { 'content-type': 'application/json' } }) })
      expect(r.json()).toMatchObject({ code: 0 })
    }
  })
})
