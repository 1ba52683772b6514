import type { CouponTemplateBody, CouponTemplateRow } from '../../../types/console/shop'

/** The template form in the console's units (yuan, dates); the server takes fen and unix seconds. */
export interface TemplateForm {
  id?: number
  name: string
  type: number
  /** Yuan. */
  money: number
  /** Yuan; 0 for no minimum. */
  threshold: number
  discount: number
  available_times: number
  period: [Date, Date] | null
  remarks: string
  quantity: number
  claimable: boolean
  product_ids: number[]
}

/** A listed template, as the form and the list read it. */
export type TemplateRow = Omit<CouponTemplateRow, 'product_scope' | 'created_at'>

export const TYPE_LABELS: Record<number, string> = { 1: '满减券', 2: '折扣券', 3: '运费券' }

export const emptyTemplate = (): TemplateForm => ({ name: '', type: 1, money: 0, threshold: 0, discount: 90, available_times: 1, period: null, remarks: '', quantity: 0, claimable: true, product_ids: [] })

/** Yuan typed in the form to whole fen, without the float drift of 0.1 + 0.2. */
export const toFen = (yuan: number): number => Math.round(Number(yuan) * 100)

export function fromRow(r: TemplateRow): TemplateForm {
  return {
    id: r.id,
    name: r.name,
    type: r.type,
    money: r.cou_money / 100,
    threshold: r.cou_man / 100,
    discount: r.type === 2 ? r.discount : 90,
    available_times: r.available_times,
    period: [new Date(r.start_time * 1000), new Date(r.end_time * 1000)],
    remarks: r.remarks,
    quantity: r.quantity,
    claimable: r.claimable,
    product_ids: r.products.map((p) => p.id),
  }
}

/** The request body, or the reason the form cannot be sent yet. */
export function toBody(f: TemplateForm): { body: CouponTemplateBody } | { refusal: string } {
  if (!f.period) return { refusal: '请选择有效期' }
  const [start, end] = f.period
  return {
    body: {
      ...(f.id ? { id: f.id } : {}),
      name: f.name,
      type: f.type,
      cou_money: f.type === 2 ? 0 : toFen(f.money),
      cou_man: f.type === 3 ? 0 : toFen(f.threshold),
      discount: f.type === 2 ? f.discount : 100,
      available_times: f.available_times,
      start_time: Math.floor(start.getTime() / 1000),
      end_time: Math.floor(end.getTime() / 1000),
      remarks: f.remarks,
      quantity: f.quantity,
      claimable: f.claimable,
      product_ids: f.type === 3 ? [] : f.product_ids,
    },
  }
}

/** What the list shows as the value of a template. */
export function valueLabel(r: Pick<TemplateRow, 'type' | 'cou_money' | 'cou_man' | 'discount'>): string {
  if (r.type === 2) return `${r.discount / 10}折${r.cou_man ? `（满${r.cou_man / 100}元）` : ''}`
  if (r.type === 3) return `运费减${r.cou_money / 100}元`
  return r.cou_man ? `满${r.cou_man / 100}减${r.cou_money / 100}` : `减${r.cou_money / 100}元`
}
