import type { AfterSaleKind } from '../../db/tables/afterSale.js'

/** The states of an after-sale request. */
export const AS_REVIEW = 0
export const AS_RETURN = 1
export const AS_REJECTED = 2
export const AS_REFUND = 3
export const AS_REFUNDED = 4
export const AS_REFUSED = 5
export const AS_WITHDRAWN = 7

export type AfterSaleStatus = 0 | 1 | 2 | 3 | 4 | 5 | 7
export const AFTER_SALE_STATUSES: readonly AfterSaleStatus[] = [0, 1, 2, 3, 4, 5, 7]

/** The states in which a request is still under way; a line has at most one such request. */
export const OPEN_STATUSES: readonly AfterSaleStatus[] = [AS_REVIEW, AS_RETURN, AS_REFUND]

/** Closed states after which the line may ask again. */
export const REAPPLY_STATUSES: readonly AfterSaleStatus[] = [AS_REJECTED, AS_REFUSED, AS_WITHDRAWN]

export type AfterSaleMove =
  /** Staff accept the request. */
  | 'approve'
  /** Staff turn the request down, with a reason. */
  | 'reject'
  /** The buyer enters (or corrects) the return shipment. */
  | 'ship'
  /** Staff have the returned goods in hand. */
  | 'receive'
  /** Staff pay the money back. */
  | 'refund'
  /** Staff refuse to pay, with a reason. */
  | 'refuse'
  /** The buyer takes the request back. */
  | 'withdraw'

export const AFTER_SALE_MOVES: readonly AfterSaleMove[] = ['approve', 'reject', 'ship', 'receive', 'refund', 'refuse', 'withdraw']

export type Actor = 'buyer' | 'staff'

/** Who may make each move. */
export const ACTOR_OF: Record<AfterSaleMove, Actor> = {
  approve: 'staff',
  reject: 'staff',
  ship: 'buyer',
  receive: 'staff',
  refund: 'staff',
  refuse: 'staff',
  withdraw: 'buyer',
}

export interface MoveContext {
  kind: AfterSaleKind
  /** Whether the buyer has entered the return shipment (only 'receive' looks at it). */
  shipped?: boolean
}

export type MoveResult = { ok: true; status: AfterSaleStatus } | { ok: false; message: string }

/** The refusal for a move the request's state does not allow, in the buyer's or the staff's words. */
export const MOVE_REFUSED: Record<AfterSaleMove, string> = {
  approve: '该售后申请已处理',
  reject: '该售后申请已处理',
  ship: '当前售后状态不能填写快递单号',
  receive: '当前售后状态不能确认收货',
  refund: '当前售后状态不能退款',
  refuse: '当前售后状态不能拒绝退款',
  withdraw: '当前售后状态不能取消',
}

export const NOT_SHIPPED_YET = '买家尚未填写退货快递单号'

/**
 * The state a move leads to, or why it is refused. Every move names the one state it starts
 * from (withdrawing: any state still under way); anything else is refused, so a decision taken
 * twice, or on a request that moved meanwhile, changes nothing.
 */
export function nextStatus(status: number, move: AfterSaleMove, ctx: MoveContext): MoveResult {
  const to = (s: AfterSaleStatus): MoveResult => ({ ok: true, status: s })
  const refused: MoveResult = { ok: false, message: MOVE_REFUSED[move] }
  switch (move) {
    case 'approve':
      return status === AS_REVIEW ? to(ctx.kind === 'only' ? AS_REFUND : AS_RETURN) : refused
    case 'reject':
      return status === AS_REVIEW ? to(AS_REJECTED) : refused
    case 'ship':
      return status === AS_RETURN && ctx.kind === 'all' ? to(AS_RETURN) : refused
    case 'receive':
      if (status !== AS_RETURN || ctx.kind !== 'all') return refused
      return ctx.shipped ? to(AS_REFUND) : { ok: false, message: NOT_SHIPPED_YET }
    case 'refund':
      return status === AS_REFUND ? to(AS_REFUNDED) : refused
    case 'refuse':
      return status === AS_REFUND ? to(AS_REFUSED) : refused
    case 'withdraw':
      return (OPEN_STATUSES as readonly number[]).includes(status) ? to(AS_WITHDRAWN) : refused
  }
}

/** Whether a line whose latest request is in `status` (null: none) may ask for after-sale now. */
export function mayApply(status: number | null): boolean {
  return status === null || (REAPPLY_STATUSES as readonly number[]).includes(status)
}

/** The label of a request in the lists, as buyers and staff read it. */
export const STATUS_LABELS: Record<AfterSaleStatus, string> = {
  0: '申请中',
  1: '待填写快递单号',
  2: '未通过',
  3: '待退款',
  4: '已退款',
  5: '拒绝退款',
  7: '已取消',
}

export const KIND_LABELS: Record<AfterSaleKind, string> = { all: '退货退款', only: '仅退款' }
