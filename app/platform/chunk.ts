import type { Component } from 'vue'

export const RELOAD_MARK = 'orvela:chunk-reload'

export interface ChunkDeps {
  session?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
  reload?: () => void
}

function session(): ChunkDeps['session'] {
  try {
    return sessionStorage
  } catch {
    return undefined
  }
}

/**
 * Loads a page's code. After a new release the old chunk names are gone from the server, so the
 * first failure reloads the app (which then knows the new names); the mark in sessionStorage
 * makes sure that a chunk that fails for another reason cannot reload the app over and over.
 */
export async function loadChunk(
  load: () => Promise<{ default: Component }>,
  deps: ChunkDeps = {},
): Promise<Component> {
  const store = deps.session ?? session()
  try {
    const mod = await load()
    store?.removeItem(RELOAD_MARK)
    return mod.default
  } catch (error) {
    if (store && !store.getItem(RELOAD_MARK)) {
      store.setItem(RELOAD_MARK, String(Date.now()))
      ;(deps.reload ?? (() => window.location.reload()))()
      // The page is going away; nothing should render the failure meanwhile.
      return new Promise<Component>(() => {})
    }
    throw error
  }
}

/** The user asked to try again: a fresh load is allowed one more automatic reload. */
export function reloadNow(deps: ChunkDeps = {}): void {
  ;(deps.session ?? session())?.removeItem(RELOAD_MARK)
  ;(deps.reload ?? (() => window.location.reload()))()
}
