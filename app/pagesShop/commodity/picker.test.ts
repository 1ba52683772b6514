/*
 * Checks the quantity and gift arithmetic on its own, then drives createPicker through choices on
 * one small product. The product has two kinds of option and four variants whose stocks lie on
 * both sides of the minimum of 2. Each picker test loads the detail first, since current, stock
 * and buyable all derive from it and from the chosen options.
 */
import { describe, expect, it } from 'vitest'
import type { ProductDetail } from '@/api/shop'
import { clampQuantity, createPicker, giftMaximum, optionInStock } from './picker'

/**
 * With stock 15 and max_count 10 only 5 would be left over, which is not more than 10, so the
 * limit for this gift is the whole stock of 15.
 */
const gift = { id: 9, product_id: 30, gift_specification_id: 90, img: '', name: '润唇膏', specifications: ['无香'], stock: 15, max_count: 10 }

function detail(): ProductDetail {
  // option_ids must list the ids in the order of the specification kinds, colour then size,
  // because the picker finds a variant by comparing the joined string exactly.
  const variant = (id: number, option_ids: string, names: string[], price: number, stock: number, gifts = [] as (typeof gift)[]) => ({
    id,
    option_ids,
    name: names.map((name) => ({ name })),
    price,
    original_price: price + 10,
    stock,
    gift: gifts,
  })
  // With min_count 2, variants 101 (stock 0) and 104 (stock 1) cannot be bought, while 102 (stock
  // 7) and 103 (stock 30) can.
  return {
    id: 5,
    name: 'T恤',
    img: '',
    pictures: [],
    description: '',
    brand: '',
    audience: '',
    salesVolume: 0,
    min_count: 2,
    phone_only: false,
    price: 49,
    original_price: 79,
    isPriceDiscount: false,
    isAdditionalPurchase: false,
    commentCount: 0,
    specification: [
      { id: 1, name: '颜色', list: [{ id: 11, name: '白色' }, { id: 12, name: '蓝色' }] },
      { id: 2, name: '尺码', list: [{ id: 21, name: '110' }, { id: 22, name: '120' }] },
    ],
    specifications: [
      variant(101, '11,21', ['白色', '110'], 49, 0),
      variant(102, '11,22', ['白色', '120'], 59, 7, [gift]),
      variant(103, '12,21', ['蓝色', '110'], 69, 30),
      variant(104, '12,22', ['蓝色', '120'], 79, 1),
    ],
  }
}

describe('gift maximum', () => {
  // The rule turns between 20 and 21: 20 - 10 = 10 is not above 10, so all 20 are allowed, whereas
  // 21 leaves 11 and the limit drops to 10.
  it.each([
    [30, 10, 10],
    [15, 10, 15],
    [20, 10, 20],
    [21, 10, 10],
    [0, 10, 0],
  ])('stock %i and max_count %i allow %i', (stock, max, allowed) => expect(giftMaximum(stock, max)).toBe(allowed))
})

describe('quantity', () => {
  // 5 rounds down to 4, and 40 is capped at floor(7 / 2) * 2 = 6. Stock 1 covers no full step, yet
  // the result is still the minimum 2; refusing the purchase is left to buyable.
  it.each([
    [1, 30, 2, 2],
    [5, 30, 2, 4],
    [40, 7, 2, 6],
    [3, 1, 2, 2],
  ])('%i with stock %i in steps of %i becomes %i', (n, stock, step, out) => expect(clampQuantity(n, stock, step)).toBe(out))
})

describe('specification picker', () => {
  it('starts on the first specification in stock and hands over a separate line with its gifts', () => {
    const p = createPicker()
    p.load(detail())
    expect(p.current.value?.id).toBe(102)
    expect(p.state.number).toBe(2)
    expect(p.purchaseLine()).toEqual({
      product_id: 5,
      name: 'T恤',
      img: '',
      specificationsStatus: { id: 102, name: [{ name: '白色' }, { name: '120' }], price: 59, original_price: 69, stock: 7 },
      number: 2,
      gift: [{ id: 9, product_id: 30, specifications: ['无香'], number: 1, name: '润唇膏', img: '' }],
    })
  })

  it('keeps the quantity within the new stock, and refuses a specification that cannot cover the minimum', () => {
    const p = createPicker()
    p.load(detail())
    p.state.number = 6
    // Only the colour changes, so [11, 22] becomes [12, 22], variant 104. The quantity falls from
    // 6 to 2 even though stock 1 cannot cover it.
    p.choose(0, 12)
    expect(p.current.value?.id).toBe(104)
    expect(p.buyable.value).toBe(false)
    expect(p.purchaseLine()).toBeNull()
    p.choose(1, 21)
    expect(p.current.value?.id).toBe(103)
    // The quantity stays at 2 despite stock 30: the earlier reduction is not undone by a better
    // stocked variant.
    expect(p.state.number).toBe(2)
    const q = createPicker()
    q.load(detail())
    // Writing the state directly bypasses the clamp. Choosing size 22, which is already selected,
    // still runs it and brings 30 down to 6.
    q.state.number = 30
    q.choose(1, 22)
    expect(q.current.value?.id).toBe(102)
    expect(q.state.number).toBe(6)
  })

  it('caps a gift at its maximum and marks options out of stock', () => {
    const p = createPicker()
    const d = detail()
    p.load(d)
    p.setGift(gift, 99)
    expect(p.cartRequest()).toEqual({ product_id: 5, specification_id: 102, number: 2, gift: [{ id: 9, number: 15 }] })
    p.setGift(gift, 0)
    expect(p.cartRequest()?.gift).toEqual([])
    // The kept options decide the result: 11 with 21 is variant 101 with stock 0, 12 with 22 is
    // 104 with stock 1, and 12 with 21 is 103 with stock 30.
    expect(optionInStock(d, p.state.chosen, 1, 21)).toBe(false)
    expect(optionInStock(d, p.state.chosen, 0, 12)).toBe(false)
    expect(optionInStock(d, [12, 21], 0, 12)).toBe(true)
  })
})
