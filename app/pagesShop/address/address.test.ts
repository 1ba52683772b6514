/*
 * Checks the address pages without a server or a real platform: the API and platform modules are
 * replaced by mocks, and the tests read what was called on them and what the page state became.
 * The pure helpers for cards, form checks and the region tree are tested by tables of input and
 * result. The form and list tests queue server replies first, then drive a page object through the
 * calls a user would cause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is lifted above the imports, so the objects its factories return must be hoisted too,
 * or they would not exist yet when `./address` loads.
 */
const api = vi.hoisted(() => ({ addressList: vi.fn(), addressAdd: vi.fn(), addressEdit: vi.fn(), addressDelete: vi.fn(), addressSetDefault: vi.fn(), getDetail: vi.fn() }))
const platform = vi.hoisted(() => ({ navigator: { open: vi.fn(), replace: vi.fn(), back: vi.fn() }, ui: { toast: vi.fn(), modal: vi.fn(), loading: vi.fn(), hideLoading: vi.fn() } }))
vi.mock('@/api/coupon', () => api)
vi.mock('@/platform', () => platform)

import { badgeOf, emptyForm, formRefusal, placeOf, useAddressForm, useAddressList } from './address'
import { buildAreaTree, openingValues, regionLabel } from './region'

const ok = (data: unknown = null) => Promise.resolve({ code: 0, msg: '', data })
const address = (id: number, is_default = false) => ({ id, name: '张三', phone: '13812345678', province: '广东省', city: '深圳市', district: '南山区', details: '科技园', remarks: '', is_default })
// A reset drops queued replies as well as recorded calls, so each test has to set up the replies
// it needs.
beforeEach(() => vi.resetAllMocks())
// Done here rather than inside the test, so a failed assertion cannot leave the fake clock on for
// later tests.
afterEach(() => vi.useRealTimers())

describe('address cards', () => {
  // 𠮷 takes two UTF-16 units, so plain indexing would cut it in half. The empty name has no first
  // character and falls back to an empty badge.
  it.each([
    ['张三', '张'],
    ['李', '李'],
    ['𠮷野家', '𠮷'],
    ['', ''],
  ])('the badge of %s is %s', (name, badge) => expect(badgeOf(name)).toBe(badge))

  it('writes the place with single spaces', () => {
    expect(placeOf({ province: '北京市', city: '北京市', district: '朝阳区' })).toBe('北京市 北京市 朝阳区')
  })
})

describe('the address form checks, first failure only', () => {
  // A form that passes all checks. Each row overrides just the fields it names, so the refusal can
  // come from nothing else; the first row empties everything and still gets the name's message
  // alone.
  const filled = { ...emptyForm(), name: '张三', phone: '13812345678', region: ['广东省', '深圳市', '南山区'], details: '科技园' }
  it.each([
    ['everything missing', { ...emptyForm() }, '请输入姓名'],
    ['a blank name', { name: '   ' }, '请输入姓名'],
    ['no phone', { phone: '' }, '请输入手机号'],
    ['a short phone', { phone: '1381234567' }, '请输入正确的手机号'],
    ['letters in the phone', { phone: '1381234567a' }, '请输入正确的手机号'],
    ['no region', { region: [] }, '请选择地区'],
    ['a region without district', { region: ['广东省', '深圳市', ''] }, '请选择地区'],
    ['no details', { details: ' ' }, '请输入详细地址'],
    ['nothing wrong', {}, null],
  ])('%s', (_what, change, refusal) => {
    expect(formRefusal({ ...filled, ...change })).toBe(refusal)
  })

  it('sends nothing while a check fails, and saves a new address with the region split', async () => {
    // Must come before `submit`, so that the delayed return is scheduled on the fake clock.
    vi.useFakeTimers()
    const page = useAddressForm()
    await page.submit()
    expect(platform.ui.toast).toHaveBeenCalledWith('请输入姓名', { icon: 'none' })
    expect(api.addressAdd).not.toHaveBeenCalled()

    Object.assign(page.form, filled)
    // Replaces the region set by `filled`, so the expected body shows the picked names.
    page.regionConfirm(['浙江省', '杭州市', '西湖区'])
    page.change(true)
    api.addressAdd.mockReturnValue(ok({ id: 9 }))
    expect(await page.submit()).toBe(true)
    // The exact match also shows that a new address is sent without an `id`: `form.id` is still 0,
    // which selects adding over editing.
    expect(api.addressAdd).toHaveBeenCalledWith({ name: '张三', phone: '13812345678', province: '浙江省', city: '杭州市', district: '西湖区', details: '科技园', remarks: '', is_default: true })
    // Equals `BACK_DELAY_MS`; the page has not gone back until the clock reaches it.
    vi.advanceTimersByTime(1000)
    expect(platform.navigator.back).toHaveBeenCalledTimes(1)
  })

  it('edits the address it loaded and stays on the page when the server refuses', async () => {
    api.getDetail.mockReturnValue(ok(address(4, true)))
    api.addressEdit.mockReturnValue(Promise.reject('所选地区不存在，请重新选择'))
    const page = useAddressForm()
    await page.load(4)
    expect(page.form.region).toEqual(['广东省', '深圳市', '南山区'])
    // The default cannot be switched off on its own form.
    page.change(false)
    expect(page.form.is_default).toBe(true)
    // The refusal is caught inside `submit` and turned into false, ahead of the code that
    // schedules the return.
    expect(await page.submit()).toBe(false)
    expect(api.addressEdit).toHaveBeenCalledWith(expect.objectContaining({ id: 4, is_default: true }))
    expect(platform.navigator.back).not.toHaveBeenCalled()
  })
})

describe('the address list', () => {
  it('hands the picked address to a new order page in the chooser mode, and opens the form otherwise', () => {
    const chooser = useAddressList()
    chooser.setMode('change')
    chooser.changeAddress(5)
    expect(platform.navigator.replace).toHaveBeenCalledWith('/pagesShop/order/index?id=5')
    const manage = useAddressList()
    // Whatever is not exactly 'change' becomes the managing mode, including a missing parameter.
    manage.setMode(undefined)
    manage.changeAddress(5)
    expect(platform.navigator.open).toHaveBeenCalledWith('/pagesShop/address/addOrEdit?id=5')
  })

  it('deletes only after the confirmation, then reloads', async () => {
    // The first reply serves the opening load and the second the reload after the deletion. The
    // declined removal in between must not fetch, or it would use up the second one.
    api.addressList.mockReturnValueOnce(ok([address(1, true), address(2)])).mockReturnValueOnce(ok([address(1, true)]))
    api.addressDelete.mockReturnValue(ok())
    const page = useAddressList()
    await page.load()
    platform.ui.modal.mockResolvedValueOnce(false)
    await page.remove(2)
    expect(api.addressDelete).not.toHaveBeenCalled()
    platform.ui.modal.mockResolvedValueOnce(true)
    await page.remove(2)
    expect(api.addressDelete).toHaveBeenCalledWith({ id: 2 })
    // The row is gone because the reload answered without it; `remove` does not edit the list
    // itself.
    expect(page.state.list.map((a) => a.id)).toEqual([1])
  })

  it('asks for a new default only for an address that is not the default yet', async () => {
    api.addressList.mockReturnValue(ok([address(1, true), address(2)]))
    api.addressSetDefault.mockReturnValue(ok())
    const page = useAddressList()
    await page.load()
    // Address 1 is already the default, so this returns before any request and the calls below
    // hold address 2 alone.
    await page.changeDefault(1)
    await page.changeDefault(2)
    expect(api.addressSetDefault.mock.calls).toEqual([[{ id: 2 }]])
  })
})

describe('the region picker', () => {
  const list = { 广东省: { 深圳市: { 南山区: '440305', 福田区: '440304' }, 广州市: { 天河区: '440106' } }, 浙江省: { 杭州市: { 西湖区: '330106' } } }
  it('builds three levels in the order of the list', () => {
    const tree = buildAreaTree(list)
    expect(tree.map((p) => p.value)).toEqual(['广东省', '浙江省'])
    expect(tree[0].children![0].children!.map((d) => d.text)).toEqual(['南山区', '福田区'])
  })

  // A name missing at one level falls back to that level's first entry while the levels above keep
  // theirs: 上城区 is not under 杭州市, so 西湖区 is taken. With nothing picked, all three levels fall
  // back.
  it.each([
    ['the address’s own region', ['广东省', '广州市', '天河区'], ['广东省', '广州市', '天河区']],
    ['nothing picked yet', [], ['广东省', '深圳市', '南山区']],
    ['a district the data lost', ['浙江省', '杭州市', '上城区'], ['浙江省', '杭州市', '西湖区']],
  ])('opens on %s', (_what, region, values) => {
    expect(openingValues(buildAreaTree(list), region)).toEqual(values)
  })

  it('gives nothing for malformed data and no label before a pick', () => {
    // `typeof null` is 'object' and an array is an object too, so both need their own test before
    // the entries are read.
    expect(buildAreaTree(null)).toEqual([])
    expect(buildAreaTree(['x'])).toEqual([])
    expect(regionLabel([])).toBe('')
    expect(regionLabel(['广东省', '深圳市', '南山区'])).toBe('广东省 深圳市 南山区')
  })
})
