/*
 * Runs merchant applications end to end on one built app: users apply through the user API, staff
 * decide through console calls, and the cases read tables, notices and audit rows to confirm the
 * effect. The app, its database and one staff account are shared, so rows left by one case are
 * still there for the next. Cases that store applications therefore make their own users and
 * narrow their checks to those ids or to a distinct keyword.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, call, userWithToken } from '../../test-helper.js'
import { now } from '../../db/index.js'
import { MERCHANT_APPROVED, MERCHANT_PENDING, MERCHANT_REFUSED } from '../../db/tables/catalogueRest.js'
import { adminCall, auditRows, staffWithToken } from '../../testing/console.js'

let app: FastifyInstance
let staff: Awaited<ReturnType<typeof staffWithToken>>
beforeAll(async () => {
  app = await build()
  staff = await staffWithToken(app, 'merchantReviewer')
})
afterAll(() => app.close())

/**
 * Valid as it stands, so a case overrides just the field it is about; fields is spread last and
 * wins over the defaults.
 */
const form = (fields: Record<string, string> = {}) => ({ name: '小王的店', contacts: '王小明', phone: '13912345678', category: '食品', introduce: '自家种的茶叶', ...fields })
const apply = (token: string, fields: Record<string, string> = {}) => call(app, '/user/businessSettled', form(fields), token)

/**
 * Writes the upload record straight into the table, with no file involved. The stored key has no
 * leading slash while the returned path has one, which is the form an application sends. With used
 * false, used_at stays null, as for an upload whose file never arrived.
 */
async function uploaded(userId: number, key: string, used = true, kind = 'cover'): Promise<string> {
  await app.db.insertInto('upload_keys').values({ key, user_id: userId, kind, created_at: now(), used_at: used ? now() : null }).execute()
  return `/${key}`
}

describe('a merchant application', () => {
  it('is stored for review with its fields trimmed', async () => {
    const u = await userWithToken(app)
    const license = await uploaded(u.id, `cover/2027/01/${u.id}lic.jpg`)
    const r = await apply(u.token, { name: '  小王的店 ', license })
    expect(r).toMatchObject({ code: 0, msg: '提交成功', data: { status: MERCHANT_PENDING } })
    const row = await app.db.selectFrom('merchant_applications').selectAll().where('id', '=', r.data.id).executeTakeFirstOrThrow()
    // The name was sent with two spaces before it and one after; the stored row must hold it
    // without them.
    expect(row).toMatchObject({ user_id: u.id, name: '小王的店', contacts: '王小明', phone: '13912345678', category: '食品', license, status: MERCHANT_PENDING })
  })

  it.each([
    ['an empty shop name', { name: '  ' }, '店铺名称不能为空'],
    ['a shop name too long', { name: '店'.repeat(51) }, '店铺名称不能超过50个字'],
    ['a hidden character in the name', { name: '小王\u202e的店' }, '店铺名称含有不支持的字符'],
    ['no contact person', { contacts: '' }, '联系人不能为空'],
    ['no phone', { phone: '' }, '请填写联系电话'],
    ['a phone that is no mobile number', { phone: '12345' }, '联系电话格式不正确'],
    ['an introduction too long', { introduce: '好'.repeat(501) }, '店铺简介不能超过500个字'],
    ['a licence that is not a picture path', { license: 'http://evil.example/x.jpg' }, '营业执照图片不正确，请重新上传'],
    ['a licence never uploaded', { license: '/cover/2027/01/nothing.jpg' }, '营业执照图片不正确，请重新上传'],
    ['the first failing field only', { name: '', phone: 'x' }, '店铺名称不能为空'],
  ])('refuses %s and stores nothing', async (_name, fields, msg) => {
    const u = await userWithToken(app)
    expect(await apply(u.token, fields)).toMatchObject({ code: 1, msg })
    // The user is new in each row, so a stored application found here could come only from the
    // refused request.
    expect(await app.db.selectFrom('merchant_applications').select('id').where('user_id', '=', u.id).execute()).toEqual([])
  })

  it('refuses a licence that somebody else uploaded, whose upload never arrived, or that is an identity card photo', async () => {
    const u = await userWithToken(app)
    const other = await userWithToken(app)
    const theirs = await uploaded(other.id, `cover/2027/01/${other.id}theirs.png`)
    const open = await uploaded(u.id, `cover/2027/01/${u.id}open.png`, false)
    const card = await uploaded(u.id, `idcard/2027/01/${u.id}card.png`, true, 'idcard')
    // Each path breaks a different condition: the first is used but belongs to the other user, the
    // second is the applicant's own but has no used_at, the third is owned and used but is of kind
    // idcard. All get the same message.
    for (const license of [theirs, open, card]) expect(await apply(u.token, { license })).toMatchObject({ code: 1, msg: '营业执照图片不正确，请重新上传' })
  })

  it('keeps one application under review at a time, even when two race', async () => {
    const u = await userWithToken(app)
    const both = await Promise.all([apply(u.token), apply(u.token)])
    // Either request may win the race, so the codes are sorted before comparing: one 0 and one 1.
    expect(both.map((r) => r.code).sort()).toEqual([0, 1])
    expect(both.find((r) => r.code === 1)?.msg).toBe('您的入驻申请正在审核中，请耐心等待')
    expect(await apply(u.token)).toMatchObject({ code: 1, msg: '您的入驻申请正在审核中，请耐心等待' })
  })

  it('answers 401 to a visitor', async () => {
    expect((await call(app, '/user/businessSettled', form())).code).toBe(401)
  })
})

describe('the console review of merchant applications', () => {
  it('lists the pending queue oldest first, filters by state and words, and needs a staff session', async () => {
    const a = await userWithToken(app, { nick: '甲' })
    const b = await userWithToken(app, { nick: '乙' })
    const older = (await apply(a.token, { name: '老字号 100%' })).data.id
    // Two applications made back to back could share a submitted_at, so the first is moved back by
    // 3600 to make the expected order certain.
    await app.db.updateTable('merchant_applications').set({ submitted_at: now() - 3600 }).where('id', '=', older).execute()
    const newer = (await apply(b.token, { name: '新店' })).data.id

    // Pending applications from earlier cases are listed too, so the check compares the positions
    // of the two ids, not the whole list; the limit of 100 leaves room for both.
    const pending = await adminCall(app, '/merchants/list', { page: 1, limit: 100 }, staff.token)
    const ids = pending.data.data.map((m: any) => m.id)
    expect(ids.indexOf(older)).toBeLessThan(ids.indexOf(newer))
    expect(pending.data.data.find((m: any) => m.id === older)).toMatchObject({ nick: '甲', user_phone: expect.any(String), contacts: '王小明', status: MERCHANT_PENDING })
    // The percent sign is a wildcard in SQL LIKE; as a keyword it must find just the shop with
    // 100% in its name.
    const words = await adminCall(app, '/merchants/list', { query: { keyword: '100%', status: -1 } }, staff.token)
    expect(words.data.data.map((m: any) => m.id)).toEqual([older])

    expect((await adminCall(app, '/merchants/list', {})).status).toBe(401)
    expect((await adminCall(app, '/merchants/approve', { id: older })).status).toBe(401)
    const row = await app.db.selectFrom('merchant_applications').select('status').where('id', '=', older).executeTakeFirstOrThrow()
    expect(row.status).toBe(MERCHANT_PENDING)
  })

  it('approves with a notice to the applicant and an audit row, once only', async () => {
    const u = await userWithToken(app)
    const id = (await apply(u.token, { name: '甜品屋' })).data.id
    expect(await adminCall(app, '/merchants/approve', { id }, staff.token)).toMatchObject({ code: 0, msg: '已通过' })
    const row = await app.db.selectFrom('merchant_applications').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ status: MERCHANT_APPROVED, decided_by: staff.id })
    const notices = await call(app, '/message/getList', {}, u.token)
    expect(notices.data.data[0]).toMatchObject({ title: '商家入驻申请已通过' })
    expect(notices.data.data[0].content).toContain('甜品屋')
    // An id is unique only within its own table, so audit rows are matched by kind and id
    // together.
    const audit = (await auditRows(app)).filter((a) => a.target_kind === 'merchant' && a.target_id === id)
    expect(audit.map((a) => [a.action, a.staff_id, a.before, a.after])).toEqual([['merchant.approve', staff.id, { status: 0 }, { status: 1 }]])

    // The first decision is final: a later refusal changes nothing and adds no audit row, and the
    // approved applicant cannot apply again.
    expect(await adminCall(app, '/merchants/refuse', { id, reason: '晚了' }, staff.token)).toMatchObject({ code: 1, msg: '该申请已处理' })
    expect((await auditRows(app)).filter((a) => a.target_id === id && a.target_kind === 'merchant')).toHaveLength(1)
    expect(await apply(u.token)).toMatchObject({ code: 1, msg: '您已成功入驻，无需重复申请' })
  })

  it('refuses with a reason the applicant reads, who may then apply again', async () => {
    const u = await userWithToken(app)
    const id = (await apply(u.token)).data.id
    // A reason of blanks counts as none, and the application stays pending, which is why the next
    // call can still refuse it.
    expect(await adminCall(app, '/merchants/refuse', { id, reason: '  ' }, staff.token)).toMatchObject({ code: 1, msg: '请填写拒绝原因' })
    expect(await adminCall(app, '/merchants/refuse', { id, reason: '资料不全' }, staff.token)).toMatchObject({ code: 0, msg: '已拒绝' })
    const row = await app.db.selectFrom('merchant_applications').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ status: MERCHANT_REFUSED, reason: '资料不全' })
    const notice = (await call(app, '/message/getList', {}, u.token)).data.data[0]
    expect(notice).toMatchObject({ title: '商家入驻申请未通过' })
    expect(notice.content).toContain('资料不全')
    const audit = (await auditRows(app)).filter((a) => a.target_kind === 'merchant' && a.target_id === id)
    expect(audit.map((a) => [a.action, a.after])).toEqual([['merchant.refuse', { status: MERCHANT_REFUSED, reason: '资料不全' }]])
    // Unlike an approval, a refusal leaves the way open: the same user's new application is
    // accepted.
    expect((await apply(u.token)).code).toBe(0)
  })

  it('answers a missing application clearly', async () => {
    expect(await adminCall(app, '/merchants/approve', { id: 999_999 }, staff.token)).toMatchObject({ code: 1, msg: '申请不存在' })
  })
})
