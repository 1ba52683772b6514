/*
 * Covers the full-gift form in both directions: what toBody sends, which message it refuses with,
 * and whether a saved row survives fromRow and toBody unchanged. The cases start from one valid
 * form and alter it.
 */
import { describe, expect, it } from 'vitest'
import { emptyFullGift, fromRow, toBody, type FullGiftForm } from './fullGiftForm'

const start = new Date('2026-12-01T00:00:00Z')
const end = new Date('2026-12-31T00:00:00Z')
const gift = { product_id: 7, name: '杯子', number: 1, stock: [{ specification_id: 70, label: '白', stock: 5 }] }
/**
 * A function, so each test gets its own form object. The spaces around the name and the single
 * decimal are deliberate: they must come out trimmed and as 19990 fen.
 */
const good = (): FullGiftForm => ({ name: ' 满199送杯 ', threshold: '199.9', is_single: true, period: [start, end], gifts: [gift] })

describe('the full-gift form', () => {
  it('builds the request in fen and seconds, numbering the gifts in their order', () => {
    // sort comes from the position in the list, and the name and label kept for display must not
    // be sent.
    expect(toBody({ ...good(), gifts: [gift, { ...gift, product_id: 8 }] })).toEqual({
      body: {
        name: '满199送杯',
        threshold: 19990,
        is_single: 1,
        starts_at: start.getTime() / 1000,
        ends_at: end.getTime() / 1000,
        products: [
          { product_id: 7, number: 1, sort: 0, stock: [{ specification_id: 70, stock: 5 }] },
          { product_id: 8, number: 1, sort: 1, stock: [{ specification_id: 70, stock: 5 }] },
        ],
      },
    })
  })

  it.each([
    ['no name', { name: ' ' }, '请填写活动名称'],
    ['a threshold that is no amount', { threshold: '12.345' }, '请填写正确的满赠门槛'],
    ['no period', { period: null }, '请选择活动时间'],
    ['an end before the start', { period: [end, start] }, '结束时间必须晚于开始时间'],
    ['no gifts', { gifts: [] }, '请至少选择一个赠品'],
    ['a row without a product', { gifts: [{ ...gift, product_id: 0 }] }, '请为每一行选择赠品商品'],
    ['the same product twice', { gifts: [gift, gift] }, '赠品不能重复'],
    ['a product without specifications', { gifts: [{ ...gift, stock: [] }] }, '所选赠品没有规格，不能作为赠品'],
  ])('refuses %s', (_what, change, refusal) => {
    // Only the altered field is wrong, so the refusal can come from no other check.
    expect(toBody({ ...good(), ...(change as Partial<FullGiftForm>) })).toEqual({ refusal })
  })

  it('reads a saved activity back into the same request', () => {
    const row = { id: 3, name: '满赠', threshold: 19900, is_single: 0, starts_at: 1_780_000_000, ends_at: 1_780_086_400, phase: 1, used: false, products: [{ product_id: 7, name: '杯子', img: '', number: 2, sort: 0, stock: [{ specification_id: 70, names: ['白'], stock: 4 }] }] }
    const form = fromRow(row)
    // Whole yuan come back without decimals: 19900 fen is 199, not 199.00.
    expect(form.threshold).toBe('199')
    expect(toBody(form)).toEqual({ body: { id: 3, name: '满赠', threshold: 19900, is_single: 0, starts_at: row.starts_at, ends_at: row.ends_at, products: [{ product_id: 7, number: 2, sort: 0, stock: [{ specification_id: 70, stock: 4 }] }] } })
    // The empty form breaks several rules at once; the name is checked first, so its message wins.
    expect(toBody(emptyFullGift())).toEqual({ refusal: '请填写活动名称' })
  })
})
