import { reactive } from 'vue'
import type { Envelope } from '@/api/http'
import type { AfterSaleInfo, AfterSaleRecord } from '@/api/order'
import { loadForId, sendUnderVeil } from '@/shared/pageLoad'

/** Proof pictures one request may carry. */
export const PROOF_PICTURES = 3
export const DESCRIBES_MAX = 200
/** Return shipments: carrier names and tracking numbers are short. */
export const EXPRESS_MAX = 30
export const SHIPPING_NO_MAX = 40

export type AfterSaleKind = 'all' | 'only'

/** The two services, as the buyer chooses them. */
export const KINDS: { kind: AfterSaleKind; text: string }[] = [
  { kind: 'all', text: '我要退款(退货退款)' },
  { kind: 'only', text: '我要退款(仅退款)' },
]

export const NEED_KIND = '请选择服务类型'
export const NEED_REASON = '请选择退款原因'
export const DESCRIBES_TOO_LONG = `补充描述最多${DESCRIBES_MAX}字`
export const NEED_EXPRESS = '请输入物流公司'
export const NEED_SHIPPING_NO = '请输入物流单号'
/** Said in place of the return address while the shop has not given one. */
export const NO_RETURN_ADDRESS = '商家暂未填写退货地址，请联系客服获取后再寄回'

export interface AfterSaleDeps {
  afterSaleInfo(data: { id: number }): Promise<Envelope<AfterSaleInfo>>
  afterSaleApply(data: { id: number; kind: AfterSaleKind; reason: string; describes: string; pictures: string[] }): Promise<Envelope<{ id: number }>>
  afterSaleShipping(data: { id: number; express: string; shipping_no: string }): Promise<Envelope<null>>
  afterSaleCancel(data: { id: number }): Promise<Envelope<null>>
  /** The platform's clipboard; rejects when nothing could be copied. */
  copy(text: string): Promise<void>
  modal(options: { title: string; content: string }): Promise<boolean>
  toast(text: string): void
  loading(title: string): void
  hideLoading(): void
  /** The request is in and there is nothing more to show: the page goes back. */
  done(): void
}

/** The buyer may withdraw a request while it is reviewed, waits for the return, or waits for the refund. */
export const withdrawable = (record: Pick<AfterSaleRecord, 'status'> | null | undefined): boolean => !!record && [0, 1, 3].includes(record.status)

/** A request still being handled, or refunded: the page shows it instead of a new application. */
export function showsRecord(record: Pick<AfterSaleRecord, 'status'> | null | undefined): boolean {
  return !!record && [0, 1, 3, 4].includes(record.status)
}

/** The after-sale of one order line: a new application, or the open request with its return shipment. */
export function createAfterSale(deps: AfterSaleDeps) {
  const state = reactive({
    lineId: 0,
    loaded: false,
    failed: false,
    info: null as AfterSaleInfo | null,
    kind: '' as AfterSaleKind | '',
    reason: '',
    describes: '',
    pictures: [] as string[],
    showReasons: false,
    showQr: false,
    sending: false,
    /** The application went in: the form stays shut against a second one. */
    submitted: false,
    express: '',
    shipping_no: '',
  })

  async function load(lineId: number = state.lineId): Promise<void> {
    state.lineId = lineId
    await loadForId(
      state,
      lineId,
      deps,
      async () => {
        const info = (await deps.afterSaleInfo({ id: lineId })).data
        state.info = info
        state.express = info.afterSale?.express ?? ''
        state.shipping_no = info.afterSale?.shipping_no ?? ''
      },
      () => !!state.info,
    )
  }

  function chooseKind(kind: AfterSaleKind): void {
    state.kind = kind
  }

  function chooseReason(reason: string): void {
    state.reason = reason
    state.showReasons = false
  }

  function uploaded(path: string): void {
    if (path && state.pictures.length < PROOF_PICTURES) state.pictures.push(path)
  }

  function removed(index: number): void {
    state.pictures.splice(index, 1)
  }

  /** Checks the form in its order, stopping at the first gap; the amount is the server's. */
  async function submit(): Promise<void> {
    if (state.sending || state.submitted || !state.info) return
    if (state.info.refusal) return deps.toast(state.info.refusal)
    const kind = state.kind
    if (!kind) return deps.toast(NEED_KIND)
    if (!state.reason) return deps.toast(NEED_REASON)
    const describes = state.describes.trim()
    if ([...describes].length > DESCRIBES_MAX) return deps.toast(DESCRIBES_TOO_LONG)
    const sent = await sendUnderVeil(state, deps, () =>
      deps.afterSaleApply({ id: state.lineId, kind, reason: state.reason, describes, pictures: state.pictures.slice(0, PROOF_PICTURES) }),
    )
    if (!sent) return
    state.submitted = true
    deps.toast('提交成功')
    // Later messages about the request come through the official account, when the shop has one.
    if (state.info.qrcode) state.showQr = true
    else deps.done()
  }

  /** The QR popup was closed after a request went in. */
  function closeQr(): void {
    state.showQr = false
    if (state.submitted) deps.done()
  }

  /** The return shipment of an approved return, entered while the request waits for it. */
  async function ship(): Promise<void> {
    const record = state.info?.afterSale
    if (state.sending || !record || record.status !== 1) return
    const express = state.express.trim()
    const shippingNo = state.shipping_no.trim()
    if (!express) return deps.toast(NEED_EXPRESS)
    if (!shippingNo) return deps.toast(NEED_SHIPPING_NO)
    if (!(await sendUnderVeil(state, deps, () => deps.afterSaleShipping({ id: record.id, express, shipping_no: shippingNo })))) return
    await load()
    deps.toast('提交成功')
  }

  /** The return address, to paste into the carrier's form. */
  async function copyAddress(): Promise<void> {
    const address = state.info?.afterSale?.return_address ?? ''
    if (!address) return
    try {
      await deps.copy(address)
      deps.toast('复制成功')
    } catch {
      deps.toast('复制失败')
    }
  }

  /** "取消退款" on the request itself, as on its order line; the line is read again. */
  async function withdraw(): Promise<void> {
    if (state.sending || !withdrawable(state.info?.afterSale)) return
    state.sending = true
    try {
      if (!(await deps.modal({ title: '提示', content: '确定要取消退款吗？' }))) return
      await deps.afterSaleCancel({ id: state.lineId })
    } catch {
      return
    } finally {
      state.sending = false
    }
    await load()
    deps.toast('取消成功')
  }

  return { state, load, chooseKind, chooseReason, uploaded, removed, submit, closeQr, ship, withdraw, copyAddress }
}
