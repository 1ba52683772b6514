/*
 * Exercises the address endpoints through one app built for the whole file, so rows stay between
 * tests and isolation comes from creating new users with userWithToken. A table of bad forms
 * checks the refusals, then one user's list is followed through adds, edits and deletes, and at
 * the end two users are set against each other. Results are mostly read back through
 * /address/list, so the tests check what a client sees rather than the stored rows.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, call, userWithToken } from '../test-helper.js'
import { ADDRESSES_MAX } from '../services/shop/address.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await build()
})
afterAll(() => app.close())

/**
 * A form that passes the checks. Tests spread it and override single fields, so a refusal can only
 * come from the override. Province, city and district must stay a real chain, because the region
 * rows below break just one link of it.
 */
const good = { name: '张三', phone: '13812345678', province: '广东省', city: '深圳市', district: '南山区', details: '科技园 1 栋 101', remarks: '' }

const list = async (token: string) => (await call(app, '/address/list', {}, token)).data as { id: number; name: string; is_default: boolean }[]
/**
 * Gives an array rather than one id, so that comparing it with a one-element array fails both when
 * no address is the default and when two are.
 */
const defaults = async (token: string) => (await list(token)).filter((a) => a.is_default).map((a) => a.id)

describe('address form checks', () => {
  it.each([
    ['an empty name', { name: '  ' }, '请输入姓名'],
    ['a name of bidi marks', { name: 'ab\u202ecd' }, '姓名含有不支持的字符'],
    ['no phone', { phone: '' }, '请输入手机号'],
    ['10 digits', { phone: '1381234567' }, '请输入正确的手机号'],
    ['12 digits', { phone: '138123456789' }, '请输入正确的手机号'],
    ['a landline', { phone: '02112345678' }, '请输入正确的手机号'],
    ['no district', { district: '' }, '请选择地区'],
    ['a city of another province', { city: '杭州市' }, '所选地区不存在，请重新选择'],
    ['a district of another city', { district: '西湖区' }, '所选地区不存在，请重新选择'],
    ['a prototype key as a province', { province: '__proto__' }, '所选地区不存在，请重新选择'],
    ['no details', { details: '\u200b' }, '请输入详细地址'],
    ['a long remark', { remarks: '长'.repeat(101) }, '备注信息不能超过100个字'],
  ])('refuses %s and stores nothing', async (_what, change, msg) => {
    // A new user starts with no addresses, so the empty list at the end proves that the refused
    // form left no row behind.
    const u = await userWithToken(app)
    const r = await call(app, '/address/add', { ...good, ...change }, u.token)
    expect(r).toMatchObject({ code: 1, msg })
    expect(await list(u.token)).toEqual([])
  })

  it('checks in the order of the form: the name before the phone before the region', async () => {
    const u = await userWithToken(app)
    // Three fields are wrong here and the name must answer. The next form mends only the name, so
    // the phone must answer while the district is still empty.
    expect((await call(app, '/address/add', { ...good, name: '', phone: '1', district: '' }, u.token)).msg).toBe('请输入姓名')
    expect((await call(app, '/address/add', { ...good, phone: '1', district: '' }, u.token)).msg).toBe('请输入正确的手机号')
  })

  it('stores the trimmed fields and gives them back', async () => {
    const u = await userWithToken(app)
    const r = await call(app, '/address/add', { ...good, name: ' 李四 ', remarks: ' 放门口 ' }, u.token)
    expect(r.code).toBe(0)
    const detail = await call(app, '/address/detail', { id: r.data.id }, u.token)
    // toEqual compares the whole object, so an extra or missing field in the answer fails too. The
    // form sent no is_default; it is true because this is the user's first address.
    expect(detail.data).toEqual({ ...good, id: r.data.id, name: '李四', remarks: '放门口', is_default: true })
  })
})

describe('exactly one default address', () => {
  it('makes the first address the default, moves it on request and keeps one on edits', async () => {
    const u = await userWithToken(app)
    // The form asks for no default, but a first address becomes it anyway, so a user with
    // addresses is never without one.
    const a = (await call(app, '/address/add', { ...good, is_default: false }, u.token)).data.id
    expect(await defaults(u.token)).toEqual([a])
    // Without the flag a later address leaves the default where it was; only the next add, which
    // sets the flag, moves it.
    const b = (await call(app, '/address/add', { ...good, name: '乙' }, u.token)).data.id
    expect(await defaults(u.token)).toEqual([a])
    const c = (await call(app, '/address/add', { ...good, name: '丙', is_default: true }, u.token)).data.id
    expect(await defaults(u.token)).toEqual([c])
    expect((await call(app, '/address/setDefault', { id: b }, u.token)).code).toBe(0)
    expect(await defaults(u.token)).toEqual([b])
    // Switching the default off on its own form does not leave the user without one.
    expect((await call(app, '/address/edit', { ...good, id: b, is_default: false }, u.token)).code).toBe(0)
    expect(await defaults(u.token)).toEqual([b])
    // The flag may arrive as the number 1 as well as true, and setting it in an edit takes the
    // default away from b.
    expect((await call(app, '/address/edit', { ...good, id: a, is_default: 1 }, u.token)).code).toBe(0)
    expect(await defaults(u.token)).toEqual([a])
    // a is the oldest of the three, so it can only come first because the list puts the default
    // ahead of the others.
    expect((await list(u.token)).at(0)?.id).toBe(a)
  })

  it('hands the default on to the newest address when the default is deleted', async () => {
    const u = await userWithToken(app)
    const a = (await call(app, '/address/add', good, u.token)).data.id
    const b = (await call(app, '/address/add', good, u.token)).data.id
    const c = (await call(app, '/address/add', good, u.token)).data.id
    // Deleting a leaves b and c, and c takes over as the later one. Deleting b then touches no
    // default, so c must keep it.
    await call(app, '/address/delete', { id: a }, u.token)
    expect(await defaults(u.token)).toEqual([c])
    await call(app, '/address/delete', { id: b }, u.token)
    expect(await defaults(u.token)).toEqual([c])
    await call(app, '/address/delete', { id: c }, u.token)
    expect(await list(u.token)).toEqual([])
    // With no address left, id 0 answers an empty object instead of an error.
    expect((await call(app, '/address/detail', { id: 0 }, u.token)).data).toEqual({})
  })

  it('answers the default address for id 0, as the order page asks on arrival', async () => {
    const u = await userWithToken(app)
    await call(app, '/address/add', good, u.token)
    // The default is the second address here, so an answer that simply took the user's first one
    // would fail.
    const b = (await call(app, '/address/add', { ...good, is_default: true }, u.token)).data.id
    expect((await call(app, '/address/detail', { id: 0 }, u.token)).data.id).toBe(b)
  })

  it(`keeps at most ${ADDRESSES_MAX} addresses`, async () => {
    const u = await userWithToken(app)
    // Checking the code inside the loop shows that the last permitted address is still accepted,
    // so the refusal after it pins the limit exactly.
    for (let i = 0; i < ADDRESSES_MAX; i++) expect((await call(app, '/address/add', good, u.token)).code).toBe(0)
    expect(await call(app, '/address/add', good, u.token)).toMatchObject({ code: 1, msg: `最多保存${ADDRESSES_MAX}个收货地址` })
  })
})

describe("another user's address", () => {
  it.each([
    ['/address/detail', {}],
    ['/address/edit', good],
    ['/address/setDefault', {}],
    ['/address/delete', {}],
  ])('%s refuses it and changes nothing', async (path, body) => {
    const owner = await userWithToken(app)
    const other = await userWithToken(app)
    const id = (await call(app, '/address/add', good, owner.token)).data.id
    // The caller gets an address too, so that a default wrongly cleared on the caller's own side
    // is noticed at the end.
    await call(app, '/address/add', good, other.token)
    // The message says that the address does not exist, so the caller does not learn that the id
    // belongs to another user.
    expect(await call(app, path, { ...body, id, name: '改了' }, other.token)).toMatchObject({ code: 1, msg: '地址不存在' })
    expect(await list(owner.token)).toMatchObject([{ id, name: '张三', is_default: true }])
    expect((await list(other.token)).at(0)?.is_default).toBe(true)
  })

  it('answers 401 without a session', async () => {
    expect((await call(app, '/address/list', {})).code).toBe(401)
  })
})
