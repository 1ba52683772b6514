/*
 * Builds one app, seeds the demo account into it and checks the outcome through the login and info
 * calls, in the stored rows and in the image file on disk. The cases share that app and its
 * database, so the last one seeds on top of the first run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { inflateSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { build, call } from '../test-helper.js'
import { DEMO_AVATAR, DEMO_PHONE, seedAccount } from './account.js'

describe('account seed', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await build()
    await seedAccount(app.db, app.config)
  })
  afterAll(() => app.close())

  it('makes a complete demo account that signs in with the demo password', async () => {
    const r = await call(app, '/user/login', { type: 0, phone: DEMO_PHONE, password: app.config.demoPassword })
    expect(r).toMatchObject({ code: 0, data: { status: true } })
    const info = (await call(app, '/user/info', {}, r.data.session)).data
    expect(info).toMatchObject({ nick: 'Orvela演示', avatar_url: DEMO_AVATAR, gender: 1, province: '广东省', city: '深圳市', balance: 500 })
    const ledger = await app.db.selectFrom('coin_ledger').selectAll().where('user_id', '=', info.id).execute()
    expect(ledger.map((l) => [l.amount, l.balance_after])).toEqual([[500, 500]])
  })

  it('writes the demo avatar as a real PNG in the media folder', () => {
    const file = join(app.config.storage.dir, DEMO_AVATAR.slice(1))
    expect(existsSync(file)).toBe(true)
    const png = readFileSync(file)
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // The offsets follow from the PNG layout: 8 signature bytes, then a 25-byte IHDR chunk (4
    // length, 4 type, 13 data, 4 checksum). Width therefore sits at 16, height at 20 and the next
    // chunk's length at 33.
    const width = png.readUInt32BE(16)
    const height = png.readUInt32BE(20)
    const idatLength = png.readUInt32BE(33)
    expect(png.subarray(37, 41).toString()).toBe('IDAT')
    const pixels = inflateSync(png.subarray(41, 41 + idatLength))
    // A row is one filter byte plus three bytes per pixel, so 96 by 96 gives 96 * 289 = 27744
    // bytes.
    expect(pixels.length).toBe(height * (1 + width * 3))
  })

  it('can run again without a second account', async () => {
    await seedAccount(app.db, app.config)
    const rows = await app.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).execute()
    expect(rows).toHaveLength(1)
  })
})
