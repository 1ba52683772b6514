import { reactive } from 'vue'
import { addressAdd, addressDelete, addressEdit, addressList, addressSetDefault, getDetail, type AddressRecord } from '@/api/coupon'
import { navigator, ui } from '@/platform'

export const ADDRESS_LIST = '/pagesShop/address/index'
export const ADDRESS_FORM = '/pagesShop/address/addOrEdit'
export const ORDER_CONFIRMATION = '/pagesShop/order/index'
/** The return to the list waits this long after the success toast. */
export const BACK_DELAY_MS = 1000

export const addressFormPage = (id?: number) => (id ? `${ADDRESS_FORM}?id=${id}` : ADDRESS_FORM)
export const addressChooser = () => `${ADDRESS_LIST}?mode=change`

/** The badge of a card: the first character of the name, a whole character even outside the BMP. */
export const badgeOf = (name: string): string => [...name][0] ?? ''

/** Province, city and district separated by single spaces. */
export const placeOf = (a: Pick<AddressRecord, 'province' | 'city' | 'district'>): string => [a.province, a.city, a.district].filter(Boolean).join(' ')

export type ListMode = 'normal' | 'change'

/** The address list, in managing mode or as the order page's chooser. */
export function useAddressList() {
  const state = reactive({ mode: 'normal' as ListMode, list: [] as AddressRecord[], loaded: false, managing: false, busy: false })
  let ticket = 0

  function setMode(mode: unknown): void {
    state.mode = mode === 'change' ? 'change' : 'normal'
  }

  async function load(): Promise<void> {
    const mine = ++ticket
    try {
      const r = await addressList()
      if (mine !== ticket) return
      state.list = r.data
      state.loaded = true
    } catch {
      // The request client has said why; the list keeps what it showed.
    }
  }

  /** Picks an address: the chooser hands it to a new order page; managing opens it for editing. */
  function changeAddress(id: number): void {
    if (state.mode === 'change') navigator.replace(`${ORDER_CONFIRMATION}?id=${id}`)
    else navigator.open(addressFormPage(id))
  }

  function skip(kind: 'edit', id: number): void {
    if (kind === 'edit') navigator.open(addressFormPage(id))
  }

  function submit(kind: 'add'): void {
    if (kind === 'add') navigator.open(addressFormPage())
  }

  async function act(run: () => Promise<unknown>, done?: string): Promise<void> {
    if (state.busy) return
    state.busy = true
    try {
      await run()
      if (done) ui.toast(done, { icon: 'none' })
    } catch {
      return
    } finally {
      state.busy = false
    }
    await load()
  }

  async function changeDefault(id: number): Promise<void> {
    const a = state.list.find((x) => x.id === id)
    if (!a || a.is_default) return
    await act(() => addressSetDefault({ id }))
  }

  async function remove(id: number): Promise<void> {
    if (!(await ui.modal({ title: '提示', content: '确定删除该收货地址吗？' }))) return
    await act(() => addressDelete({ id }), '删除成功')
  }

  return { state, setMode, load, changeAddress, skip, submit, changeDefault, remove }
}

/** The form's fields; `region` holds the three names picked together. */
export interface AddressForm {
  id: number
  name: string
  phone: string
  region: string[]
  details: string
  remarks: string
  is_default: boolean
}

export const emptyForm = (): AddressForm => ({ id: 0, name: '', phone: '', region: [], details: '', remarks: '', is_default: false })

const MOBILE = /^1[3-9][0-9]{9}$/

/** The first reason the form cannot be sent, in the order of its rows; null when it can. */
export function formRefusal(f: AddressForm): string | null {
  if (!f.name.trim()) return '请输入姓名'
  if (!f.phone.trim()) return '请输入手机号'
  if (!MOBILE.test(f.phone.trim())) return '请输入正确的手机号'
  if (f.region.length !== 3 || f.region.some((r) => !r)) return '请选择地区'
  if (!f.details.trim()) return '请输入详细地址'
  return null
}

/** The add-or-edit form of one address. */
export function useAddressForm() {
  const form = reactive(emptyForm())
  // The default address stays the default until another is chosen, so its switch cannot be turned off.
  const state = reactive({ sending: false, loading: false, wasDefault: false })

  async function load(id: number): Promise<void> {
    if (!id) return
    state.loading = true
    try {
      const r = await getDetail({ id })
      const a = r.data
      if ('id' in a) {
        Object.assign(form, { id: a.id, name: a.name, phone: a.phone, region: [a.province, a.city, a.district], details: a.details, remarks: a.remarks, is_default: a.is_default })
        state.wasDefault = a.is_default
      }
    } catch {
      // Said by the request client; the form stays empty and can still be filled.
    } finally {
      state.loading = false
    }
  }

  function regionConfirm(names: string[]): void {
    form.region = names.slice(0, 3)
  }

  function change(value: boolean): void {
    if (state.wasDefault && !value) return
    form.is_default = value
  }

  async function submit(): Promise<boolean> {
    if (state.sending) return false
    const refusal = formRefusal(form)
    if (refusal) {
      ui.toast(refusal, { icon: 'none' })
      return false
    }
    const [province, city, district] = form.region
    const body = { name: form.name, phone: form.phone.trim(), province, city, district, details: form.details, remarks: form.remarks, is_default: form.is_default }
    state.sending = true
    ui.loading('提交中')
    try {
      if (form.id) await addressEdit({ id: form.id, ...body })
      else form.id = (await addressAdd(body)).data.id
      ui.hideLoading()
    } catch {
      ui.hideLoading()
      return false
    } finally {
      state.sending = false
    }
    ui.toast('保存成功', { icon: 'none' })
    setTimeout(() => navigator.back(), BACK_DELAY_MS)
    return true
  }

  return { form, state, load, regionConfirm, change, submit }
}
