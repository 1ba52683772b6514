/*
 * Turns stored numbers, action keys and field names into the words the console shows. The state
 * tables pair a value with a label and a tone, and stateOf looks a value up in whichever table it
 * is handed. For an audit row, describeChange walks the fields and has valueText word both sides,
 * which picks the state table by field name.
 */
import { AFTER_SALE_STATES, ORDER_STATES } from '../sections/orders/labels'

/** Review states of videos and tags, as the console shows them. */
export const REVIEW_STATES = [
  { value: 0, label: '待审核', tone: 'warning' },
  { value: 1, label: '已通过', tone: 'success' },
  { value: 2, label: '已拒绝', tone: 'danger' },
] as const

/**
 * The same number means different things in different tables: 1 is a success here but a dismissed
 * report in REPORT_STATES, so a value must be looked up in its own table.
 */
export const PROCESS_STATES = [
  { value: 0, label: '处理中', tone: 'info' },
  { value: 1, label: '已处理', tone: 'success' },
  { value: 2, label: '处理失败', tone: 'danger' },
] as const

export const REPORT_STATES = [
  { value: 0, label: '待处理', tone: 'warning' },
  { value: 1, label: '已驳回', tone: 'info' },
  { value: 2, label: '已下架', tone: 'danger' },
] as const

/**
 * The type accepts any string as a key, so the compiler does not point out an action that has no
 * entry; looking one up gives undefined.
 */
export const ACTIONS: Record<string, string> = {
  'video.approve': '视频通过',
  'video.refuse': '视频拒绝',
  'report.dismiss': '驳回举报',
  'report.takeDown': '举报下架',
  'tag.approve': '标签通过',
  'tag.refuse': '标签拒绝',
  'realname.approve': '实名通过',
  'realname.refuse': '实名拒绝',
  'feedback.handle': '意见已处理',
  'notice.publish': '发布通知',
  'withdrawal.pay': '提现打款',
  'withdrawal.refuse': '提现拒绝',
  'payment.recheck': '支付重新查询',
  'topup.add': '新增充值选项',
  'topup.edit': '修改充值选项',
  'topup.delete': '删除充值选项',
  'topup.switch': '充值开关',
  'order.ship': '订单发货',
  'order.reship': '修改物流',
  'order.cancelRefund': '取消订单并退款',
  'afterSale.approve': '同意售后',
  'afterSale.reject': '驳回售后',
  'afterSale.receive': '确认收到退货',
  'afterSale.refund': '售后退款',
  'afterSale.refuse': '拒绝退款',
  'fullGift.create': '新建满赠活动',
  'fullGift.edit': '修改满赠活动',
  'fullGift.end': '结束满赠活动',
  'fullGift.delete': '删除满赠活动',
  'postage.create': '新增运费规则',
  'postage.edit': '修改运费规则',
  'postage.delete': '删除运费规则',
  'shopSettings.edit': '修改积分设置',
  'merchant.approve': '入驻通过',
  'merchant.refuse': '入驻拒绝',
  'word.add': '新增敏感词',
  'word.delete': '删除敏感词',
  'picture.takedown': '图片下架',
  'user.ban': '封禁用户',
  'user.unban': '解封用户',
  'comment.hide': '隐藏评论',
  'comment.restore': '恢复评论',
  'comment.delete': '删除评论',
  'banner.save': '保存轮播图',
  'banner.delete': '删除轮播图',
  'article.save': '保存文章',
  'video.reward': '设置观看奖励',
}

type State = { value: number; label: string; tone: string }

/**
 * A value outside the table still gets a label: 5 among the review states gives "未知（5）" with the
 * info tone.
 */
export function stateOf(states: readonly State[], value: number): { label: string; tone: string } {
  return states.find((s) => s.value === value) ?? { label: `未知（${value}）`, tone: 'info' }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Seconds since the epoch as local "YYYY-MM-DD HH:mm"; empty for none. */
export function formatTime(seconds: number | null | undefined): string {
  // Zero counts as no time too, so the epoch itself is never printed.
  if (!seconds) return ''
  const d = new Date(seconds * 1000)
  // Months count from 0 in a Date, hence the added 1.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/**
 * A field without an entry appears under its raw key. The price label names the unit because the
 * number is printed unconverted.
 */
const FIELD_LABELS: Record<string, string> = {
  status: '状态',
  order_status: '订单状态',
  after_sale_status: '售后状态',
  express: '快递公司',
  shipping_no: '快递单号',
  fail_reason: '原因',
  cancel_reason: '取消原因',
  refund_request_id: '退款单',
  price: '金额(分)',
  refuse_reason: '拒绝原因',
  report_status: '举报状态',
  reports: '举报',
  videos: '所在视频',
}

/**
 * The checks run from special to general: absent values first, then numeric states by field name,
 * then lists and empty text. A state that arrives as a string is printed as it stands.
 */
function valueText(key: string, value: unknown): string {
  if (value === undefined || value === null) return '—'
  if (typeof value === 'number' && key === 'status') return stateOf(REVIEW_STATES, value).label
  if (typeof value === 'number' && key === 'report_status') return stateOf(REPORT_STATES, value).label
  if (typeof value === 'number' && key === 'order_status') return stateOf(ORDER_STATES, value).label
  if (typeof value === 'number' && key === 'after_sale_status') return stateOf(AFTER_SALE_STATES, value).label
  if (Array.isArray(value)) return value.length ? value.join('、') : '无'
  if (value === '') return '空'
  return typeof value === 'string' ? value : JSON.stringify(value)
}

/** What an audit row changed, field by field, in words, for a short line in the record. */
export function describeChange(before: unknown, after: unknown): string {
  // Without an object on both sides there is nothing to compare, so the line stays empty.
  if (!before || !after || typeof before !== 'object' || typeof after !== 'object') return ''
  const b = before as Record<string, unknown>
  const a = after as Record<string, unknown>
  const parts: string[] = []
  // Only keys of the later state are visited, so a field found in the earlier one alone is not
  // mentioned.
  for (const key of Object.keys(a)) {
    // Comparing as JSON lets lists and nested objects match by content. From { status: 0 } to {
    // status: 1, refuse_reason: '' } the result is "状态：待审核 → 已通过；拒绝原因：— → 空".
    if (JSON.stringify(b[key]) === JSON.stringify(a[key])) continue
    parts.push(`${FIELD_LABELS[key] ?? key}：${valueText(key, b[key])} → ${valueText(key, a[key])}`)
  }
  return parts.join('；')
}

/** Refusal reasons offered with one click; the reviewer may still write any other. */
export const COMMON_REASONS = ['画面模糊或无法播放', '含有广告或引流信息', '涉嫌侵权或搬运', '含有违规内容', '标题与内容不符']
