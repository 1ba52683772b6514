/*
 * Checks `decodedPath` on its own, then the same kinds of address against a fully built app. The
 * requests share one app and one signed-in user's token, and cover encoded, doubly encoded and
 * undecodable addresses, each of which must meet the same checks as its plain form or be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, userWithToken } from '../test-helper.js'
import { decodedPath } from './paths.js'

describe('decodedPath', () => {
  // The query goes before decoding, so `?token=%zz` cannot spoil the path in front of it. In
  // `/%69ndex/%E4%B8` decoding the whole path throws, so each run of escapes is tried alone: `%69`
  // becomes `i`, while `%E4%B8`, two bytes of a three-byte character, stays as written.
  it.each([
    ['/index/user/info', '/index/user/info'],
    ['/%69ndex/user/info', '/index/user/info'],
    ['/index/%75ser/verify%4Cogin?token=%zz', '/index/user/verifyLogin'],
    ['/%2569ndex/user/info', '/%69ndex/user/info'],
    ['/%69ndex/%zz', '/index/%zz'],
    ['/%69ndex/%E4%B8', '/index/%E4%B8'],
    ['/index%2Fuser#x', '/index/user'],
  ])('%s reads as %s', (url, path) => {
    expect(decodedPath(url)).toBe(path)
  })
})

describe('an operation reached through an encoded path', () => {
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    app = await build()
    token = (await userWithToken(app)).token
  })
  afterAll(() => app.close())

  // Given headers are spread last, so a caller can replace the content type as well as add a
  // token.
  const post = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload: '{}' })

  it.each(['/%69ndex/user/verifyLogin', '/index/%75ser/verifyLogin', '/index/user/verify%4Cogin', '/%69%6E%64%65%78/%75%73%65%72/verifyLogin', '/%69ndex/user/info'])(
    '%s with a made-up token is refused as not signed in',
    async (url) => {
      const r = await post(url, { token: 'made-up-token' })
      expect([r.statusCode, r.json()]).toEqual([200, { code: 401, msg: '请先登录', data: null }])
    },
  )

  it('still answers a real session on the encoded path', async () => {
    const r = await post('/%69ndex/user/verifyLogin', { token })
    expect(r.json()).toMatchObject({ code: 0, data: true })
  })

  it('decodes once only: a double-encoded path is no operation and signs nobody in', async () => {
    // `%25` decodes to `%`, which leaves `/%69ndex/...`; a second decoding would turn that into a
    // real operation.
    const r = await post('/%2569ndex/user/verifyLogin', { token: 'made-up-token' })
    expect(r.statusCode).toBe(404)
    expect(r.body).not.toContain('"code":0')
  })

  it.each(['/index/%zz', '/index/user/verifyLogin%zz', '/%69ndex/user/%E4%B8', '/index/user%2FverifyLogin'])('%s answers the envelope, not a plain 400', async (url) => {
    const r = await post(url, { token: 'made-up-token' })
    expect(r.headers['content-type']).toContain('application/json')
    const body = r.json()
    expect(body.code).not.toBe(0)
    // The range covers Chinese characters, so an English framework message fails here.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(r.statusCode).not.toBe(400)
  })

  // Both addresses hold the same broken escape; the prefix decides. Under `/admin/api/` the answer
  // is status 200 with code 1, elsewhere it is a text 400.
  it('a console address whose escapes do not decode answers the envelope too; a file address keeps its plain 400', async () => {
    const consoleAnswer = await post('/admin/api/session/%zz')
    expect([consoleAnswer.statusCode, consoleAnswer.json().code]).toEqual([200, 1])
    const file = await app.inject({ method: 'GET', url: '/cover/%zz.jpg' })
    expect([file.statusCode, file.body]).toEqual([400, 'Bad Request'])
  })

  it('an unknown operation under an encoded prefix is the envelope 404', async () => {
    const r = await post('/%69ndex/nothing/here')
    expect([r.statusCode, r.json()]).toEqual([404, { code: 404, msg: '接口不存在', data: null }])
  })

  it('marks encoded operations like plain ones', async () => {
    const r = await post('/%69ndex/user/info')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })
})
