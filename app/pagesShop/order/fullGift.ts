import { reactive } from 'vue'
import type { AddonRequestLine, FeeReply, GiftCandidate } from '@/api/order'
import { activityKeys } from './pricing'

export const PLEASE_CHOOSE = '请选择'
export const TICK_FIRST = '请先选中该赠品'

/** A candidate as the popup shows it. */
export interface PageCandidate extends GiftCandidate {
  checked: boolean
  content: string
  specifications: string[]
  number: number
}

/** A gift the buyer confirmed for an activity. */
export interface ChosenGift {
  product: { img: string; name: string }
  product_id: number
  specificationsStatus: { name: { type: string; name: string }[] }
  number: number
  remarks: string
}

export interface FullGiftDeps {
  toast(text: string): void
  /** A "提示" dialog with cancel and confirm; true for confirm. */
  confirm(text: string): Promise<boolean>
}

const chosenText = (names: string[]) => `已选：${names.join('/')}`

function fresh(c: GiftCandidate): PageCandidate {
  return { ...c, checked: false, content: PLEASE_CHOOSE, specifications: [], number: Number(c.min_count) || 1 }
}

function reset(c: PageCandidate, untick = true): void {
  c.content = PLEASE_CHOOSE
  c.specifications = []
  if (untick) c.checked = false
}

/**
 * The full-gift activities of the confirmation: which gifts the buyer took for which activity,
 * the gift popup and the specification picker. At most one activity holds gifts at a time.
 */
export function createFullGift(deps: FullGiftDeps) {
  const state = reactive({
    isFullGift: false,
    /** The reply's activities, kept for their keys. */
    fullGifts: {} as Record<string, GiftCandidate[]>,
    keys: [] as string[],
    modeAct: [] as string[],
    isSingle: [] as number[],
    giftInfo: [] as PageCandidate[][],
    fullGiftList: [] as ChosenGift[][],
    choosed: 0,
    isShowGift: false,
    isShowGiftCategory: false,
    giftIndex: 0,
    giftStockList: { type: [] } as GiftCandidate['stock_list'],
    usableGiftList: [] as string[][],
    giftSpecification: [] as { index: number; name: string }[],
  })

  /**
   * A new Fee Reply. While it says the same about full gifts the buyer's choices stand; when it
   * changes its mind, the activities are taken anew and every choice goes.
   */
  function applyFee(fee: Pick<FeeReply, 'isFullGift' | 'fullGiftList' | 'modeAct' | 'isSingle'>): void {
    const isFullGift = !!fee.isFullGift
    if (isFullGift !== state.isFullGift) {
      const list = fee.fullGiftList && typeof fee.fullGiftList === 'object' ? fee.fullGiftList : {}
      const keys = activityKeys(list)
      state.fullGifts = list
      state.keys = keys
      state.fullGiftList = keys.map(() => [])
      state.isFullGift = isFullGift
      if (keys.length) state.giftInfo = keys.map((k) => (Array.isArray(list[k]) ? list[k] : []).map(fresh))
      state.isShowGift = false
      state.isShowGiftCategory = false
    }
    state.modeAct = Array.isArray(fee.modeAct) ? [...fee.modeAct] : []
    state.isSingle = Array.isArray(fee.isSingle) ? [...fee.isSingle] : []
  }

  const candidates = (k = state.choosed): PageCandidate[] => state.giftInfo[k] ?? []

  /** Opens activity k's popup; asks first when another activity holds the gifts. */
  async function fullGift(k: number): Promise<void> {
    if (!state.giftInfo[k]) return
    const other = state.fullGiftList.findIndex((list, j) => j !== k && list.length > 0)
    if (other >= 0) {
      const ok = await deps.confirm(`您已选择${state.modeAct[other] ?? ''}活动的赠品,是否修改为${state.modeAct[k] ?? ''}活动的赠品`)
      if (!ok) return
    }
    state.choosed = k
    const chosen = state.fullGiftList[k] ?? []
    for (const c of candidates(k)) {
      reset(c)
      const gift = chosen.find((g) => g.product_id === c.id)
      if (gift) {
        c.checked = true
        c.specifications = gift.specificationsStatus.name.map((n) => n.name)
        c.content = chosenText(c.specifications)
      }
    }
    state.isShowGift = true
  }

  /** Ticks or unticks a candidate of the open activity by its id. */
  function pitchOn(event: { name: number | string; value: boolean }): void {
    const c = candidates().find((x) => String(x.id) === String(event.name))
    if (!c) return
    if (event.value) c.checked = true
    else reset(c)
  }

  /** The first option of each type that can still be chosen, or the candidate's own choice when it has one. */
  function presetChoice(c: PageCandidate): { index: number; name: string }[] {
    return (c.stock_list?.type ?? []).map((t, ti) => {
      const usable = c.list?.[ti] ?? []
      const own = c.specifications[ti]
      const ownAt = own === undefined ? -1 : t.list.findIndex((o) => o.name === own && usable.includes(o.name))
      if (ownAt >= 0) return { index: ownAt, name: t.list[ownAt]!.name }
      const first = t.list.findIndex((o) => usable.includes(o.name))
      return first >= 0 ? { index: first, name: t.list[first]!.name } : { index: -1, name: '' }
    })
  }

  /** Opens the specification picker for a ticked candidate. */
  function giftCategory(candidate: PageCandidate, index: number): void {
    if (!candidate.checked) {
      deps.toast(TICK_FIRST)
      return
    }
    state.giftIndex = index
    state.giftStockList = candidate.stock_list ?? { type: [] }
    state.usableGiftList = candidate.list ?? []
    state.giftSpecification = presetChoice(candidate)
    state.isShowGiftCategory = true
  }

  /** Whether an option of type `typeIndex` can be chosen. */
  function usableGiftListChange(option: { name: string }, typeIndex: number): boolean {
    return (state.usableGiftList[typeIndex] ?? []).includes(option.name)
  }

  /** Records the option for a type, when it can be chosen. */
  function gifeChange(typeIndex: number, optionIndex: number, option: { name: string }): void {
    if (!usableGiftListChange(option, typeIndex) || typeIndex >= state.giftSpecification.length) return
    state.giftSpecification[typeIndex] = { index: optionIndex, name: option.name }
  }

  /** Confirms the picker: a full choice ticks the candidate, anything less resets it. */
  function isShowGiftCategoryChange(): void {
    const list = candidates()
    const c = list[state.giftIndex]
    if (c) {
      const types = state.giftStockList.type ?? []
      const complete = state.giftSpecification.length === types.length && state.giftSpecification.every((s) => s.index >= 0 && s.name !== '')
      if (complete) {
        c.specifications = state.giftSpecification.map((s) => s.name)
        c.content = chosenText(c.specifications)
        c.checked = true
      } else reset(c)
      if (state.isSingle[state.choosed] === 1) for (const other of list) if (other !== c) reset(other)
    }
    state.isShowGiftCategory = false
  }

  /** Dismisses the picker: candidates left without options are unticked. */
  function isShowGiftCategoryClose(): void {
    for (const c of candidates()) if (!c.specifications.length) c.checked = false
    state.isShowGiftCategory = false
  }

  /** Confirms the popup: the ticked, specified candidates become the activity's gifts. */
  function addCartChange(): void {
    const k = state.choosed
    const before = state.fullGiftList[k] ?? []
    const chosen: ChosenGift[] = candidates(k)
      .filter((c) => c.checked && c.specifications.length > 0)
      .map((c) => ({
        product: { img: c.img, name: c.name },
        product_id: c.id,
        specificationsStatus: { name: c.specifications.map((name, t) => ({ type: c.stock_list?.type?.[t]?.name ?? '', name })) },
        number: c.number,
        remarks: before.find((g) => g.product_id === c.id)?.remarks ?? '',
      }))
    state.fullGiftList[k] = chosen
    if (chosen.length) {
      state.fullGiftList.forEach((_, j) => {
        if (j === k) return
        state.fullGiftList[j] = []
        for (const c of candidates(j)) reset(c)
      })
    }
    state.isShowGift = false
  }

  function close(): void {
    state.isShowGift = false
  }

  /** The chosen gifts as the order takes them: every activity by key when any gift is chosen, else nothing. */
  function requestBody(): Record<string, AddonRequestLine[]> {
    if (!state.fullGiftList.some((l) => l.length > 0)) return {}
    const body: Record<string, AddonRequestLine[]> = {}
    state.keys.forEach((key, k) => {
      body[key] = (state.fullGiftList[k] ?? []).map((g) => ({
        product_id: g.product_id,
        specifications: g.specificationsStatus.name.map((n) => n.name),
        id: 0,
        number: g.number,
        remarks: g.remarks,
      }))
    })
    return body
  }

  return {
    state,
    applyFee,
    fullGift,
    pitchOn,
    giftCategory,
    usableGiftListChange,
    gifeChange,
    isShowGiftCategoryChange,
    isShowGiftCategoryClose,
    addCartChange,
    close,
    requestBody,
  }
}
