import { reactive } from 'vue'

/** Where the category menu scrolls so that item k sits in its middle. */
export function centredScrollTop(k: number, itemHeight: number, menuHeight: number): number {
  return k * itemHeight + itemHeight / 2 - menuHeight / 2
}

/**
 * Measures with `measure` until it gives a height above 0: an element that is not laid out yet
 * measures 0, so it is asked again every `everyMs` until it is.
 */
export function measureWhenLaidOut(measure: () => number, wait: (ms: number) => Promise<void>, everyMs = 10): Promise<number> {
  const attempt = async (): Promise<number> => {
    const h = measure()
    if (h > 0) return h
    await wait(everyMs)
    return attempt()
  }
  return attempt()
}

export interface MenuDeps {
  menuHeight(): number
  itemHeight(): number
  scrollTo(top: number): void
  wait(ms: number): Promise<void>
}

/** The category browser's menu: the active category and the centring rule. */
export function createMenu(deps: MenuDeps) {
  let menuHeight = 0
  let itemHeight = 0
  const state = reactive({ active: 0 })

  async function choose(k: number): Promise<void> {
    if (k === state.active) return
    state.active = k
    if (!menuHeight || !itemHeight) {
      ;[menuHeight, itemHeight] = await Promise.all([measureWhenLaidOut(deps.menuHeight, deps.wait), measureWhenLaidOut(deps.itemHeight, deps.wait)])
    }
    deps.scrollTo(centredScrollTop(k, itemHeight, menuHeight))
  }

  return { state, choose }
}
