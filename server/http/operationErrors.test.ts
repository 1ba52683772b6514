/*
 * Sends one failing request per case to two Fastify instances, one with the app's error handling
 * and one behind the console's staff guard, and compares status, envelope code and message. Each
 * instance has a single route that throws whatever the shared `thrown` variable produces, so a
 * case sets that variable before it sends its two requests. A third, fully built server only lends
 * its database and config to the console instance.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { staffGuard, staffOpen } from '../routes/admin/hook.js'
import { Refusal } from '../services/common/refusal.js'
import { build } from '../test-helper.js'
import { errorHandling } from './errors.js'

const failure = (fields: Record<string, unknown>) => Object.assign(new Error('failed'), fields)

// What an operation may end in, and how the app's and the console's operations answer it:
// [what, error, app status and code, console status and code].
const CASES: [string, () => Error, [number, number], [number, number]][] = [
  ['a refusal', () => new Refusal('不行', 7), [200, 7], [200, 7]],
  ['a lost session', () => new Refusal('请先登录', 401), [200, 401], [401, 401]],
  ['a text the database cannot store', () => failure({ code: '22021' }), [200, 1], [200, 1]],
  ['a broken byte sequence', () => failure({ code: '22P05' }), [200, 1], [200, 1]],
  ['too many calls', () => failure({ statusCode: 429 }), [200, 429], [429, 429]],
  ['a body too large', () => failure({ statusCode: 413 }), [200, 1], [200, 1]],
  ['a real fault', () => new Error('boom'), [500, 500], [500, 500]],
]

describe('the answer to an operation that failed', () => {
  let server: FastifyInstance
  let app: FastifyInstance
  let staff: FastifyInstance
  let thrown: () => Error = () => new Error('unset')
  // Reads `thrown` when the request arrives, not when the route is registered, so two routes serve
  // every row of the table.
  const failing = async () => {
    throw thrown()
  }
  beforeAll(async () => {
    server = await build()
    app = Fastify()
    await app.register(errorHandling)
    app.post('/index/fail', failing)
    staff = Fastify()
    // The instance carries `db` and `config` before the guard is installed on it, and the guard is
    // in place before the route is added.
    staff.decorate('db', server.db)
    staff.decorate('config', server.config)
    staffGuard(staff)
    staff.post('/fail', { config: staffOpen }, failing)
    await Promise.all([app.ready(), staff.ready()])
  })
  afterAll(async () => {
    await Promise.all([app.close(), staff.close(), server.close()])
  })

  it.each(CASES)('is the same envelope from the app and the console for %s', async (_what, error, [appStatus, appCode], [staffStatus, staffCode]) => {
    thrown = error
    const a = await app.inject({ method: 'POST', url: '/index/fail', payload: {} })
    const s = await staff.inject({ method: 'POST', url: '/fail', payload: {} })
    expect({ status: a.statusCode, code: a.json().code }).toEqual({ status: appStatus, code: appCode })
    expect({ status: s.statusCode, code: s.json().code }).toEqual({ status: staffStatus, code: staffCode })
    // Compares the two messages with each other instead of a fixed text, so the wording may change
    // as long as both sides change alike.
    expect(s.json().msg).toBe(a.json().msg)
  })
})
