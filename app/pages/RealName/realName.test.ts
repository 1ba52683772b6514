/*
 * Checks the rules for the ID number, the form and the review banner directly, then drives
 * `useRealName` through loading, choosing photos and submitting with the API and platform mocked.
 * What the tests mostly guard is the record: which server reply may overwrite it, and which status
 * locks it. Mocks are reset before each test, so the order of replies within a test decides what
 * each `load` sees.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const api = vi.hoisted(() => ({ authentication: vi.fn(), authenticationSubmit: vi.fn(), upLoadFile: vi.fn() }))
/**
 * `pickPicture` is not mocked, so it really runs; `chooseImage` and `upLoadFile` are here for its
 * sake.
 */
const platform = vi.hoisted(() => ({ navigator: { leave: vi.fn(), replace: vi.fn(), open: vi.fn() }, ui: { toast: vi.fn(), loading: vi.fn(), hideLoading: vi.fn() }, media: { chooseImage: vi.fn() } }))
vi.mock('@/api/api', () => api)
vi.mock('@/platform', () => platform)

import { ID_NUMBER_PATTERN, editable, genderOf, reviewBanner, submitRefusal, useRealName } from './realName'

const ok = (data: unknown = null) => Promise.resolve({ code: 0, msg: '', data })
beforeEach(() => vi.resetAllMocks())
const ID = '11010519491231002X'

describe('the ID number', () => {
  // The failing rows are, in order: 17 characters, month 13, day 32, a year in 17xx, a leading
  // zero, the 15-digit form and a final Y. The last character only has to be a digit or an X in
  // either case.
  it.each([
    [ID, true],
    [ID.toLowerCase(), true],
    ['110105194912310021', true],
    [ID.slice(0, 17), false],
    ['110105194913310021', false],
    ['110105194912320021', false],
    ['110105171212310021', false],
    ['010105194912310021', false],
    ['110105491231002', false],
    ['11010519491231002Y', false],
  ])('%s matches: %s', (id, matches) => expect(ID_NUMBER_PATTERN.test(id)).toBe(matches))

  // The digit read is the 17th of 18 or the 15th of 15: even gives 2, odd gives 1. Thirteen
  // characters, or a letter in that place, give 0.
  it.each([
    ['110105194912310021', 2],
    ['110105194912310039', 1],
    ['11010519491231002X', 2],
    ['11010519491231003X', 1],
    ['110105491231002', 2],
    ['110105491231003', 1],
    ['1101054912310', 0],
    ['1101051949123100AX', 0],
  ])('%s gives gender %i', (id, gender) => expect(genderOf(id)).toBe(gender))

  // The comparison is strict, so the string '0' does not lock the form as the number 0 does.
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [-1, true],
    ['', true],
    ['0', true],
  ])('status %j is editable: %s', (status, yes) => expect(editable(status)).toBe(yes))
})

describe('the application', () => {
  // A name of one space counts as filled in, because the check is only for an empty string.
  const full = { name: ' ', id_card_no: ID, id_card_pic_first: '/idcard/a.jpg', id_card_pic_second: '/idcard/b.jpg', gender: '' as const, status: -1 }
  it.each([
    [{ name: '' }, '请输入姓名'],
    [{ id_card_no: '123' }, '身份证号格式不正确'],
    [{ id_card_pic_first: '' }, '请上传身份证号正面'],
    [{ id_card_pic_second: '' }, '请上传身份证号反面'],
    [{}, null],
  ])('checks %j in order: %j', (over, toast) => expect(submitRefusal({ ...full, ...over })).toBe(toast))

  it('sends the whole record with the gender from the number, then goes where `type` says', async () => {
    api.authentication.mockReturnValue(ok({ ...full, name: '张三', status: 2, extra: 'kept' }))
    api.authenticationSubmit.mockReturnValue(ok())
    const page = useRealName()
    await page.load()
    await page.submit()
    // The record held an empty gender; 2 comes from the 17th digit of `ID`. `extra` shows that
    // fields the form does not know are sent back too.
    expect(api.authenticationSubmit).toHaveBeenCalledWith(expect.objectContaining({ name: '张三', gender: 2, extra: 'kept' }))
    expect(platform.navigator.replace).toHaveBeenCalledWith('/pages/index/index')
    // Any non-empty `type` makes a submission leave the page instead of replacing it with the home
    // page.
    page.state.type = '1'
    await page.submit()
    expect(platform.navigator.leave).toHaveBeenCalled()
  })

  it('is read-only while pending: no upload, no removal', async () => {
    api.authentication.mockReturnValue(ok({ ...full, status: 0 }))
    const page = useRealName()
    await page.load()
    await page.choose(0)
    page.remove(1)
    expect(platform.media.chooseImage).not.toHaveBeenCalled()
    expect(page.state.record.id_card_pic_second).toBe('/idcard/b.jpg')
  })

  it('uploads a card photo as a private card picture, and keeps the field when that fails', async () => {
    platform.media.chooseImage.mockResolvedValue({ path: 'blob:x#a.jpg' })
    api.upLoadFile.mockResolvedValueOnce('/idcard/new.jpg').mockRejectedValueOnce('')
    // Nothing is loaded here, and the initial empty status counts as editable.
    const page = useRealName()
    await page.choose(1)
    await page.choose(1)
    expect(api.upLoadFile).toHaveBeenCalledWith('blob:x#a.jpg', 'path', 'idcard')
    expect(page.state.record.id_card_pic_second).toBe('/idcard/new.jpg')
    expect(platform.ui.hideLoading).toHaveBeenCalledTimes(2)
  })
})

describe('the review state', () => {
  it.each([
    [{ status: -1 }, null],
    [{ status: '' as const }, null],
    [{ status: 0 }, { kind: 'pending', title: '审核中', text: '实名信息已提交，请耐心等待审核' }],
    [{ status: 1 }, { kind: 'approved', title: '已认证', text: '你已通过实名认证' }],
    [{ status: 2, reason: '照片模糊' }, { kind: 'refused', title: '审核未通过', text: '原因：照片模糊', hint: '请修改后重新提交' }],
    [{ status: 2, reason: '  ' }, { kind: 'refused', title: '审核未通过', text: '资料未通过审核', hint: '请修改后重新提交' }],
    [{ status: 2 }, { kind: 'refused', title: '审核未通过', text: '资料未通过审核', hint: '请修改后重新提交' }],
  ])('%j shows %j', (record, banner) => expect(reviewBanner(record)).toEqual(banner))

  const refused = { name: '李四', id_card_no: ID, id_card_pic_first: '/idcard/a.jpg', id_card_pic_second: '/idcard/b.jpg', gender: 2, status: 2, reason: '照片模糊' }

  it('offers the refused form again, and keeps what the user changed when the page is shown again', async () => {
    api.authentication.mockReturnValue(ok(refused))
    const page = useRealName()
    await page.load()
    expect(page.canEdit.value).toBe(true)
    expect(page.banner.value?.text).toContain('照片模糊')
    page.state.record.name = '李四四'
    page.remove(0)
    api.authentication.mockReturnValue(ok({ ...refused, reason: '姓名不符' }))
    await page.load()
    // Both the shown and the new status are editable, so the second `load` takes only status and
    // reason from the server; the edited name and the removed photo stay.
    expect(page.state.record).toMatchObject({ name: '李四四', id_card_pic_first: '', reason: '姓名不符' })
  })

  it('takes the server\'s record when the review moved on to a state that cannot be edited', async () => {
    api.authentication.mockReturnValue(ok({ ...refused, status: -1, reason: '' }))
    const page = useRealName()
    await page.load()
    page.state.record.name = '草稿'
    // Status 1 cannot be edited, so the whole record is replaced and the draft name is dropped.
    api.authentication.mockReturnValue(ok({ ...refused, id_card_no: '1***X', status: 1, reason: '' }))
    await page.load()
    expect(page.state.record).toMatchObject({ name: '李四', id_card_no: '1***X', status: 1 })
    expect(page.canEdit.value).toBe(false)
    expect(page.banner.value?.title).toBe('已认证')
  })

  it('keeps the shown record when the reload fails', async () => {
    // A pending record would be replaced by any successful reload, so the banner survives only
    // because a rejected one returns before touching the state.
    api.authentication.mockReturnValueOnce(ok({ ...refused, status: 0 })).mockRejectedValueOnce('网络不可用，请检查网络设置')
    const page = useRealName()
    await page.load()
    await page.load()
    expect(page.banner.value?.title).toBe('审核中')
  })
})
