/** The loading veil a page's logic is handed. */
export interface Veil {
  loading(title: string): void
  hideLoading(): void
}

/**
 * Loads what a page shows for the id in its address, under the "加载中" veil. No id (missing, or
 * not a number) or a refused load marks the page failed, unless it already shows something
 * (`shown`): then a refused reload keeps it, the request client having said why.
 */
export async function loadForId(state: { loaded: boolean; failed: boolean }, id: number, veil: Veil, fetch: () => Promise<void>, shown: () => boolean = () => false): Promise<void> {
  if (!id) {
    state.failed = true
    state.loaded = true
    return
  }
  veil.loading('加载中')
  try {
    await fetch()
    state.failed = false
  } catch {
    state.failed = !shown()
  } finally {
    state.loaded = true
    veil.hideLoading()
  }
}

/**
 * Sends a form under the "提交中" veil, `sending` holding back a second tap meanwhile. False when
 * it was refused: the request client has said why, and the form keeps what was typed.
 */
export async function sendUnderVeil(state: { sending: boolean }, veil: Veil, send: () => Promise<unknown>): Promise<boolean> {
  state.sending = true
  veil.loading('提交中')
  try {
    await send()
  } catch {
    veil.hideLoading()
    state.sending = false
    return false
  }
  veil.hideLoading()
  state.sending = false
  return true
}
