/*
 * Runs the gift choice end to end against real reactive state, with only the toast and the confirm
 * dialog mocked. applyFee loads the activities, fullGift opens one of them, pitchOn ticks a
 * candidate, and the picker calls write its options. Nothing reaches fullGiftList until
 * addCartChange, and requestBody reads only from there. The order of calls matters: the picker
 * refuses an unticked candidate, and ticks apply to the activity opened last. Each case builds its
 * own state, so no choice leaks between cases.
 */
import { describe, expect, it, vi } from 'vitest'
import type { GiftCandidate } from '@/api/order'
import { createFullGift, PLEASE_CHOOSE, TICK_FIRST } from './fullGift'

/**
 * The usable lists match the types by position. The default leaves M out, so M is displayed as a
 * size but cannot be chosen.
 */
const candidate = (id: number, usable: string[][] = [['红', '蓝'], ['S']]): GiftCandidate => ({
  id,
  name: `赠品${id}`,
  img: `/g/${id}.png`,
  min_count: 2,
  stock_list: {
    type: [
      { name: '颜色', list: [{ name: '红' }, { name: '蓝' }] },
      { name: '尺码', list: [{ name: 'S' }, { name: 'M' }] },
    ],
  },
  list: usable,
})

/**
 * modeAct and isSingle go by position in the sorted keys, not by key: entry 0 belongs to activity
 * 3 and entry 1 to activity 7. With [0, 1], only activity 7 is limited to a single candidate.
 */
const reply = (isFullGift = true, isSingle = [0, 1]) => ({
  isFullGift,
  fullGiftList: (isFullGift ? { 7: [candidate(1), candidate(2)], 3: [candidate(5), candidate(6)] } : {}) as Record<string, GiftCandidate[]>,
  modeAct: ['满99赠', '满199赠'],
  isSingle,
})

/**
 * The argument is the answer the mocked dialog gives. The first reply turns isFullGift from false
 * to true, and that change is what fills the candidate lists.
 */
function setup(confirm = true) {
  const deps = { toast: vi.fn(), confirm: vi.fn(async () => confirm) }
  const g = createFullGift(deps)
  g.applyFee(reply())
  return { g, deps, s: g.state }
}

/** Ticks candidate `pos` of the open activity, specifies it with the preset options and confirms. */
function choose(g: ReturnType<typeof createFullGift>, pos: number) {
  // fullGift must have run first, because choosed selects the list. The choice stays in the popup
  // until the caller runs addCartChange.
  const c = g.state.giftInfo[g.state.choosed]![pos]!
  g.pitchOn({ name: c.id, value: true })
  g.giftCategory(c, pos)
  g.isShowGiftCategoryChange()
}

describe('full-gift state from the fee reply', () => {
  it('takes the activities in key order with fresh candidates', () => {
    const { s } = setup()
    expect(s.keys).toEqual(['3', '7'])
    expect(s.fullGiftList).toEqual([[], []])
    expect(s.giftInfo[0]!.map((c) => c.id)).toEqual([5, 6])
    // The number comes from min_count, here 2; a count of zero would become 1.
    expect(s.giftInfo[0]![0]).toMatchObject({ checked: false, content: PLEASE_CHOOSE, specifications: [], number: 2 })
  })

  it('keeps the choices while isFullGift stays, drops them when it changes', async () => {
    const { g, s } = setup()
    await g.fullGift(0)
    choose(g, 0)
    g.addCartChange()
    expect(s.fullGiftList[0]).toHaveLength(1)
    // isFullGift is still true, so only the names and single flags are replaced and the chosen
    // gift survives.
    g.applyFee({ ...reply(), modeAct: ['新名'], isSingle: [1, 1] })
    expect(s.fullGiftList[0]).toHaveLength(1)
    expect(s.modeAct).toEqual(['新名'])
    expect(s.isSingle).toEqual([1, 1])
    g.applyFee(reply(false))
    expect(s.isFullGift).toBe(false)
    expect(s.fullGiftList).toEqual([])
    expect(g.requestBody()).toEqual({})
    // Going back to true counts as a change again, so the candidates are rebuilt and the earlier
    // tick disappears.
    g.applyFee(reply(true))
    expect(s.fullGiftList).toEqual([[], []])
    expect(s.giftInfo[0]!.every((c) => !c.checked)).toBe(true)
  })
})

describe('gift popup and specification picker', () => {
  it('refuses to specify an unticked candidate', async () => {
    const { g, s, deps } = setup()
    await g.fullGift(0)
    g.giftCategory(s.giftInfo[0]![0]!, 0)
    expect(deps.toast).toHaveBeenCalledWith(TICK_FIRST)
    expect(s.isShowGiftCategory).toBe(false)
  })

  it('presets each type to its first usable option and refuses unusable ones', async () => {
    const { g, s } = setup()
    s.giftInfo[0]![0]!.list = [['蓝'], ['S', 'M']]
    await g.fullGift(0)
    const c = s.giftInfo[0]![0]!
    g.pitchOn({ name: c.id, value: true })
    g.giftCategory(c, 0)
    // The index is the position among all displayed options, not among the usable ones: 蓝 is the
    // first usable colour but sits at index 1 after 红.
    expect(s.giftSpecification).toEqual([
      { index: 1, name: '蓝' },
      { index: 0, name: 'S' },
    ])
    expect(g.usableGiftListChange({ name: '红' }, 0)).toBe(false)
    g.gifeChange(0, 0, { name: '红' })
    expect(s.giftSpecification[0]).toEqual({ index: 1, name: '蓝' })
    g.gifeChange(1, 1, { name: 'M' })
    g.isShowGiftCategoryChange()
    expect(c).toMatchObject({ checked: true, specifications: ['蓝', 'M'], content: '已选：蓝/M' })
    expect(s.isShowGiftCategory).toBe(false)
    // Opened again, the picker starts from the candidate's own choice.
    g.giftCategory(c, 0)
    // Without the stored choice the size would be preset to S at index 0; M at index 1 shows that
    // the candidate's own options win.
    expect(s.giftSpecification).toEqual([
      { index: 1, name: '蓝' },
      { index: 1, name: 'M' },
    ])
  })

  it('resets a candidate whose type has nothing left to choose', async () => {
    const { g, s } = setup()
    // With no usable size the preset holds index -1 and an empty name, so confirming counts as
    // incomplete and takes back the tick as well.
    s.giftInfo[0]![1]!.list = [['红'], []]
    await g.fullGift(0)
    const c = s.giftInfo[0]![1]!
    g.pitchOn({ name: c.id, value: true })
    g.giftCategory(c, 1)
    g.isShowGiftCategoryChange()
    expect(c).toMatchObject({ checked: false, specifications: [], content: PLEASE_CHOOSE })
  })

  it.each([
    [0, [true, true]],
    [1, [false, true]],
  ])('with isSingle %s, specifying the second candidate leaves ticked %o', async (single, ticked) => {
    const { g, s } = setup()
    s.isSingle = [single, single]
    await g.fullGift(0)
    choose(g, 0)
    // Confirming the second candidate resets the others only when the activity's flag is 1; with 0
    // both ticks remain.
    choose(g, 1)
    expect(s.giftInfo[0]!.map((c) => c.checked)).toEqual(ticked)
  })

  it('unticking clears the options; dismissing the picker unticks the unspecified', async () => {
    const { g, s } = setup()
    await g.fullGift(0)
    choose(g, 0)
    const [a, b] = s.giftInfo[0]!
    g.pitchOn({ name: a!.id, value: false })
    expect(a).toMatchObject({ checked: false, specifications: [], content: PLEASE_CHOOSE })
    g.pitchOn({ name: b!.id, value: true })
    g.giftCategory(b!, 1)
    // This candidate was ticked but never specified, so dismissing the picker removes its tick. A
    // candidate with confirmed options would keep it.
    g.isShowGiftCategoryClose()
    expect(b!.checked).toBe(false)
    expect(s.isShowGiftCategory).toBe(false)
  })

  it('builds the chosen gifts in candidate order, keeping remarks, and restores them when reopened', async () => {
    const { g, s } = setup()
    await g.fullGift(0)
    // Chosen in reverse on purpose: the result is filtered from the candidate list, so product 5
    // still comes before 6.
    choose(g, 1)
    choose(g, 0)
    g.addCartChange()
    expect(s.isShowGift).toBe(false)
    expect(s.fullGiftList[0]!.map((x) => x.product_id)).toEqual([5, 6])
    expect(s.fullGiftList[0]![0]).toEqual({
      product: { img: '/g/5.png', name: '赠品5' },
      product_id: 5,
      specificationsStatus: { name: [{ type: '颜色', name: '红' }, { type: '尺码', name: 'S' }] },
      number: 2,
      remarks: '',
    })
    // The remark lives on the chosen gift, not on the candidate. Confirming again must carry it
    // over by product_id, or rebuilding the list would lose it.
    s.fullGiftList[0]![1]!.remarks = '要新的'
    await g.fullGift(0)
    expect(s.giftInfo[0]!.map((c) => [c.checked, c.content])).toEqual([
      [true, '已选：红/S'],
      [true, '已选：红/S'],
    ])
    g.pitchOn({ name: 5, value: false })
    g.addCartChange()
    expect(s.fullGiftList[0]).toEqual([expect.objectContaining({ product_id: 6, remarks: '要新的' })])
  })

  it('closing the popup changes nothing', async () => {
    const { g, s } = setup()
    await g.fullGift(0)
    choose(g, 0)
    // Closing only hides the popup. The tick stays on the candidate until the next fullGift call
    // resets it from the confirmed gifts.
    g.close()
    expect(s.isShowGift).toBe(false)
    expect(s.fullGiftList[0]).toEqual([])
  })
})

describe('one activity at a time', () => {
  it('asks before switching, and empties the first only once a gift of the second is confirmed', async () => {
    const { g, s, deps } = setup()
    await g.fullGift(0)
    choose(g, 0)
    g.addCartChange()
    await g.fullGift(1)
    expect(deps.confirm).toHaveBeenCalledWith('您已选择满99赠活动的赠品,是否修改为满199赠活动的赠品')
    expect(s.choosed).toBe(1)
    // Nothing is ticked in activity 1, so the confirmed list is empty and the gift of activity 0
    // is left in place.
    g.addCartChange()
    expect(s.fullGiftList[0]).toHaveLength(1)
    await g.fullGift(1)
    choose(g, 0)
    g.addCartChange()
    expect(s.fullGiftList[0]).toEqual([])
    expect(s.giftInfo[0]!.every((c) => !c.checked && c.specifications.length === 0)).toBe(true)
    expect(s.fullGiftList[1]).toHaveLength(1)
    // Once one gift is chosen, every activity key is sent, so activity 3 appears with an empty
    // list.
    expect(g.requestBody()).toEqual({ 3: [], 7: [{ product_id: 1, specifications: ['红', 'S'], id: 0, number: 2, remarks: '' }] })
  })

  it('leaves everything as it was when the buyer cancels the switch', async () => {
    const { g, s } = setup(false)
    await g.fullGift(0)
    choose(g, 0)
    g.addCartChange()
    // The refusal returns before choosed or the popup flag is touched, so activity 0 stays
    // current.
    await g.fullGift(1)
    expect(s.isShowGift).toBe(false)
    expect(s.choosed).toBe(0)
    expect(s.fullGiftList[0]).toHaveLength(1)
  })

  it('sends no gifts as an empty object', () => {
    expect(setup().g.requestBody()).toEqual({})
  })
})
