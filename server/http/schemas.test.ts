/*
 * Checks the field builders of schemas.ts inside a running Fastify instance, so that JSON parsing,
 * the `wholeNumber` keyword and the defaults are covered together. One app with a single echo
 * route serves all cases; each posts raw JSON text and looks either at the refusal or at the body
 * the handler received.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bodyValidation, Coins, Flag, Id, IdList, Limit, Page, Seconds } from './schemas.js'

describe('strict body pieces', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = Fastify({ ajv: bodyValidation })
    const body = Type.Object({
      id: Type.Optional(Id()),
      page: Page(),
      limit: Type.Optional(Limit(50)),
      flag: Type.Optional(Flag()),
      coins: Type.Optional(Coins(1, 1000)),
      seconds: Type.Optional(Seconds()),
      name: Type.Optional(Type.String({ maxLength: 10 })),
      ids: Type.Optional(IdList(3)),
      query: Type.Optional(Type.Object({ uid: Type.Optional(Id()) })),
    })
    // Echoes the body after validation, so converted strings and filled defaults show up in the
    // answer.
    app.withTypeProvider<TypeBoxTypeProvider>().post('/t', { schema: { body } }, async (req) => ({ got: req.body }))
    await app.ready()
  })
  afterAll(() => app.close())

  // Takes text rather than an object: `JSON.stringify` would turn 1e400 into null before it was
  // sent.
  const post = (payload: string) => app.inject({ method: 'POST', url: '/t', payload, headers: { 'content-type': 'application/json' } })

  it.each([
    ['"Infinity"', 'page'],
    ['"-Infinity"', 'page'],
    ['"1e400"', 'page'],
    ['1e400', 'page'],
    ['-1e400', 'page'],
    ['"0x10"', 'page'],
    ['" 1"', 'page'],
    ['"1 "', 'page'],
    ['"1.5"', 'page'],
    ['1.5', 'page'],
    ['"01"', 'page'],
    ['"+1"', 'page'],
    ['""', 'page'],
    ['0', 'page'],
    ['100001', 'page'],
    ['true', 'page'],
    ['null', 'page'],
    ['[1]', 'page'],
    ['9007199254740993', 'id'],
    ['"9007199254740993"', 'id'],
    ['"1"', 'flag'],
    ['2', 'flag'],
    ['"5"', 'coins'],
    ['0', 'coins'],
    ['1e400', 'seconds'],
    ['-1', 'seconds'],
    ['12', 'name'],
    ['[1,"x"]', 'ids'],
    ['[1,2,3,4]', 'ids'],
    ['{"uid":"1e3"}', 'query'],
  ])('refuses %s for %s', async (value, field) => {
    // When `field` is `page` the key appears twice and JSON parsing keeps the last one, so
    // `{"page":1,"page":0}` tests 0.
    const r = await post(`{"page":1,"${field}":${value}}`)
    expect(r.statusCode).toBe(400)
    expect(r.json().validation?.[0]?.instancePath ?? r.json().message).toContain(field)
  })

  // Conversion also reaches into arrays and nested objects: `"4"` at index 0 of `ids` is replaced
  // in place by 4.
  it.each([
    ['{"page":3}', { page: 3 }],
    ['{"page":"3"}', { page: 3 }],
    ['{}', { page: 1 }],
    ['{"id":"17","limit":"50"}', { id: 17, page: 1, limit: 50 }],
    ['{"id":17,"flag":0,"coins":1000}', { id: 17, page: 1, flag: 0, coins: 1000 }],
    ['{"seconds":12.25}', { page: 1, seconds: 12.25 }],
    ['{"ids":["4",5],"query":{"uid":"6"}}', { page: 1, ids: [4, 5], query: { uid: 6 } }],
  ])('accepts %s as %j', async (payload, got) => {
    const r = await post(payload)
    expect(r.statusCode).toBe(200)
    expect(r.json().got).toStrictEqual(got)
  })
})
