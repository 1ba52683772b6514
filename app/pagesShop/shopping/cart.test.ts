/*
 * Runs the cart's state and rules against mocked server calls, dialogs and navigation. Each test
 * builds rows with row, wraps them in groups for setup, and awaits load before acting, since the
 * totals and ticks are computed from the loaded groups. Outcomes are checked both in the cart's
 * computed values and in the arguments the mocks received.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CartGroup, CartRow } from '@/api/shop'
import { CANNOT_BUY, createCart, giftStepperMax, NOTHING_TICKED } from './cart'

/**
 * extra lands beside data, not inside it, which is where load reads number and phone.
 */
const ok = <T>(data: T, extra = {}) => Promise.resolve({ code: 0, msg: '成功', data, ...extra })

/**
 * price and stock are shortcuts into specificationsStatus; other overrides replace whole top-level
 * fields. The ids differ by factors of 10 and 100, so a mixed-up row, product or specification id
 * shows. Note that isDisabled true marks a row that can be bought.
 */
function row(id: number, o: Partial<CartRow> & { price?: number; stock?: number } = {}): CartRow {
  return {
    id,
    status: true,
    type: 0,
    product: { id: id * 10, img: '', name: `商品${id}`, min_count: 1, phone_only: false },
    specificationsStatus: { id: id * 100, name: [{ name: '红色' }], price: o.price ?? 10, original_price: 20, stock: o.stock ?? 10 },
    number: 1,
    gift: [],
    isDisabled: true,
    giftIsDisabled: true,
    ...o,
  }
}

/**
 * Every read answers with the same group objects, so changes made through the cart are still in
 * them after a reload.
 */
function setup(groups: CartGroup[]) {
  const deps = {
    getCartList: vi.fn(() => ok(groups, { number: groups.flatMap((g) => g.list).length, phone: '400-1' })),
    cartNumber: vi.fn(() => ok(null)),
    cartGiftNumber: vi.fn(() => ok(null)),
    cartStatus: vi.fn(() => ok(null)),
    cartDelete: vi.fn(() => ok({ deleted: 1 })),
    confirm: vi.fn(() => Promise.resolve(true)),
    toast: vi.fn(),
    checkout: vi.fn(),
    badge: vi.fn(),
  }
  return { cart: createCart(deps), deps }
}

describe('cart', () => {
  it('totals the ticked rows that can be bought from their yuan prices, to the fen', async () => {
    const { cart, deps } = setup([
      // Yuan with fractions of a fen in binary: the total is counted in whole fen.
      { product_id: 1, list: [row(1, { price: 49.9, number: 2 } as never), row(2, { price: 0.01, status: false })] },
      { product_id: 2, list: [row(3, { price: 5, isDisabled: false })] },
    ])
    await cart.load()
    expect(deps.badge).toHaveBeenCalledWith(3)
    // Row 1 gives 4990 fen × 2 = 9980. Row 2 is not ticked, and row 3 is ticked but cannot be
    // bought, so it counts in checkedId and not in the total.
    expect(cart.totalPrice.value).toBe('99.80')
    expect(cart.checkedId.value).toEqual([1, 3])
    expect(cart.isChenkAll.value).toBe(false)
    await cart.checkAll()
    // The request names no ids when all rows change at once. Row 2 then adds its 1 fen, making
    // 9981.
    expect(deps.cartStatus).toHaveBeenLastCalledWith({ status: 1 })
    expect(cart.totalPrice.value).toBe('99.81')
  })

  it('reads the cart again when the server refuses a quantity, and leaves rows that cannot be bought alone', async () => {
    const { cart, deps } = setup([{ product_id: 1, list: [row(1), row(2, { isDisabled: false })] }])
    await cart.load()
    // Only the next call fails; later ones succeed again.
    deps.cartNumber.mockImplementationOnce(() => Promise.reject(new Error('库存不足')))
    await cart.numberChange(5, 1)
    expect(deps.getCartList).toHaveBeenCalledTimes(2)
    // The row showed 5 while the request ran and was put back to 1 before the cart was read again.
    expect(cart.rows.value[0].number).toBe(1)
    await cart.numberChange(3, 1)
    expect(cart.rows.value[0].number).toBe(3)
    expect(deps.cartNumber).toHaveBeenLastCalledWith({ id: 1, number: 3 })
    // Row 2 cannot be bought, so the change stops before any request and the count stays at the
    // two calls for row 1.
    await cart.numberChange(4, 2)
    expect(deps.cartNumber).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['nothing ticked', [row(1, { status: false })], NOTHING_TICKED],
    ['a row that cannot be bought', [row(1, { isDisabled: false })], CANNOT_BUY],
  ])('refuses to check out with %s', async (_l, list, message) => {
    const { cart, deps } = setup([{ product_id: 1, list }])
    await cart.load()
    await cart.paymentOrDeletion()
    expect(deps.toast).toHaveBeenCalledWith(message)
    expect(deps.checkout).not.toHaveBeenCalled()
  })

  it('shows the call dialog for goods sold by phone only', async () => {
    // The override replaces the whole product, so it has to list all its fields. The phone check
    // runs before the stock check.
    const { cart, deps } = setup([{ product_id: 1, list: [row(1, { product: { id: 1, img: '', name: '钙片', min_count: 1, phone_only: true } })] }])
    await cart.load()
    await cart.paymentOrDeletion()
    expect(cart.state.showPhone).toBe(true)
    expect(cart.state.phone).toBe('400-1')
    expect(deps.checkout).not.toHaveBeenCalled()
  })

  it('hands the ticked rows over as cart lines, gifts with a number only and with their names', async () => {
    // Of the two copies, the one with number 0 is dropped, and the line keeps neither stock,
    // max_count nor gift_specification_id.
    const gift = { id: 7, product_id: 3, gift_specification_id: 30, img: '', name: '小样', specifications: ['无香'], stock: 5, max_count: 2 }
    const { cart, deps } = setup([{ product_id: 1, list: [row(1, { gift: [{ ...gift, number: 2 }, { ...gift, id: 8, number: 0 }] }), row(2, { status: false })] }])
    await cart.load()
    await cart.paymentOrDeletion()
    const [lines, ids] = deps.checkout.mock.calls[0] as unknown as [any[], number[]]
    expect(ids).toEqual([1])
    expect(lines).toEqual([expect.objectContaining({ id: 1, product: expect.objectContaining({ id: 10 }), number: 1, gift: [{ id: 7, product_id: 3, specifications: ['无香'], number: 2, name: '小样', img: '' }] })])
    expect(lines[0].specificationsStatus).toMatchObject({ price: 10, name: [{ name: '红色' }] })
  })

  it('deletes the ticked rows in edit mode after a confirmation, and reloads', async () => {
    const { cart, deps } = setup([{ product_id: 1, list: [row(1), row(2, { status: false })] }])
    await cart.load()
    cart.state.isEdit = true
    // The first press is declined and the second falls back to the default yes, so one test covers
    // both answers.
    deps.confirm.mockImplementationOnce(() => Promise.resolve(false))
    await cart.paymentOrDeletion()
    expect(deps.cartDelete).not.toHaveBeenCalled()
    await cart.paymentOrDeletion()
    expect(deps.cartDelete).toHaveBeenCalledWith({ ids: [1] })
    // One read is the opening load and the other follows the deletion; declining reads nothing.
    expect(deps.getCartList).toHaveBeenCalledTimes(2)
  })

  // A max_count of 10 holds at a stock of 30 but not at 15, so it is no plain cap.
  it.each([
    [30, 10, 10],
    [15, 10, 15],
  ])('a gift stepper with stock %i and max_count %i stops at %i', (stock, max_count, top) => expect(giftStepperMax({ stock, max_count })).toBe(top))
})
