/*
 * Checks two promises of the console's answer schemas: that fields they do not name are dropped,
 * and that money is expressed in fen. The first is tested on throwaway Fastify instances that
 * serialise sample data through a real response schema. The second walks the schemas collected in
 * `app.adminOperationSchemas`, then confirms one amount through a live call. The built app and the
 * staff session are shared by the whole file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import type { TSchema } from '@sinclair/typebox'
import { build, userWithToken } from '../../test-helper.js'
import { adminCall, staffWithToken } from '../../testing/console.js'
import { envelopeOf } from '../../http/answers.js'
import { SignedInSchema } from '../../../types/console/session.js'
import { UserDetailSchema, RealNamePageSchema } from '../../../types/console/account.js'
import { WithdrawalPageSchema } from '../../../types/console/wallet.js'

let app: FastifyInstance
let staff: { id: number; token: string }
beforeAll(async () => {
  app = await build()
  staff = await staffWithToken(app)
})
afterAll(() => app.close())

/** What a route registered with `schema` sends when its handler answers `data`. */
async function sent(schema: TSchema, data: unknown): Promise<unknown> {
  // A bare instance without the app's hooks or database, so what comes back shows the work of the
  // response schema alone.
  const probe = Fastify()
  probe.post('/probe', { schema: { response: envelopeOf(schema) } }, async () => ({ code: 0, msg: '成功', data }))
  try {
    // Only the envelope's `data` is returned, which lets callers compare it directly with the
    // sample they put in.
    return (await probe.inject({ method: 'POST', url: '/probe' })).json().data
  } finally {
    // Runs even when the injection or the JSON parsing throws, so no instance is left open.
    await probe.close()
  }
}

/**
 * These samples must hold exactly the fields their schemas name. A field added to a schema as
 * required has to be added here too, or the comparison fails.
 */
const user = { id: 1, phone: '13800000000', nick: 'n', avatar_url: '', gender: 0, birthday: '', province: '', city: null, profile: '', balance: 3, reward: 0, authentication_status: 0, banned_until: null, created_at: 1, banned: false }
const application = { user_id: 1, nick: 'n', phone: '13800000000', name: '张三', id_card_no: '110101199001011234', id_card_no_masked: '1101**********1234', id_card_pic_first: '/a?sig', id_card_pic_second: '/b?sig', gender: 1, status: 0, reason: '', submitted_at: 1, decided_at: null }
const withdrawal = { id: 1, user_id: 1, nick: 'n', phone: '13800000000', balance: 3, amount: 5, account: 'a@example.com', real_name: '张三', state: 'pending', reason: '', transfer_ref: '', created_at: 1, decided_at: null, staff_name: null }

describe('console answers carry only what their schema names', () => {
  // What a careless select (selectAll, a spread of a joined row) would add: none of it may reach a desk.
  it.each([
    ['a sign-in', SignedInSchema, { token: 't', staff: { id: 1, name: 'ops' }, cdn: '' }, (d: any) => ({ ...d, staff: { ...d.staff, password_hash: 'scrypt$…', disabled: 0 } })],
    ['an account', UserDetailSchema, { user, ban: null, bans: [], ledger: [], orders: [], works: [] }, (d: any) => ({ ...d, user: { ...d.user, password_hash: 'scrypt$…', open_id: 'o-1' } })],
    ['a real-name application', RealNamePageSchema, { data: [application], totalCount: 1 }, (d: any) => ({ ...d, data: d.data.map((a: object) => ({ ...a, id_card_no_enc: 'v1:…' })) })],
    ['a withdrawal', WithdrawalPageSchema, { data: [withdrawal], totalCount: 1 }, (d: any) => ({ ...d, data: d.data.map((w: object) => ({ ...w, decided_by: 7, paid_coins: 2 })) })],
  ])('%s', async (_what, schema, data, withMore) => {
    // `withMore` adds the extra fields before sending, and the result is compared with the data as
    // it was before. The test therefore fails both when an extra field gets through and when a
    // named one is lost.
    expect(await sent(schema, withMore(data))).toEqual(data)
  })
})

describe('console money', () => {
  /** Every field of an answer schema described as money, by its path. */
  function moneyFields(schema: unknown, at = ''): [string, string][] {
    // Ends the recursion: a schema without `items` passes undefined here and adds nothing.
    if (!schema || typeof schema !== 'object') return []
    const s = schema as { description?: string; properties?: Record<string, unknown>; items?: unknown; anyOf?: unknown[] }
    // The unit is read from the schema's `description`. Properties append `.name` to the path,
    // arrays append `[]`, and `anyOf` branches keep the path they are at. An `amount` inside the
    // rows of a page thus comes out as `data.data[].amount`.
    const here: [string, string][] = s.description === 'fen' || s.description === 'yuan' ? [[at, s.description]] : []
    return [
      ...here,
      ...Object.entries(s.properties ?? {}).flatMap(([k, v]) => moneyFields(v, at ? `${at}.${k}` : k)),
      ...moneyFields(s.items, `${at}[]`),
      ...(s.anyOf ?? []).flatMap((v) => moneyFields(v, at)),
    ]
  }

  it('is fen in every console answer, never yuan', () => {
    // Takes the schema for status 200 of each operation; one registered without a response yields
    // no fields.
    const fields = app.adminOperationSchemas.flatMap((o) => moneyFields((o.response as Record<number, unknown> | undefined)?.[200]).map(([path, unit]) => [o.path, path, unit]))
    expect(fields.filter(([, , unit]) => unit === 'yuan')).toEqual([])
    // Without this, the check above would also pass if the walk found no money at all. Two known
    // fields prove that it reaches into nested arrays.
    expect(fields).toEqual(expect.arrayContaining([['/payments/list', 'data.data[].amount', 'fen'], ['/users/detail', 'data.orders[].total_price', 'fen']]))
  })

  it("an account's orders show their total in whole fen", async () => {
    const buyer = await userWithToken(app)
    // Inserted straight into the table, so the stored 1990 is known exactly. An answer converted
    // to yuan would show 19.9 and fail.
    await app.db.insertInto('orders').values({ user_id: buyer.id, status: 1, created_at: 1, order_number: 'C1990', total_price: 1990 }).execute()
    const r = await adminCall(app, '/users/detail', { id: buyer.id }, staff.token)
    expect(r.data.orders).toEqual([expect.objectContaining({ order_number: 'C1990', total_price: 1990 })])
  })
})
