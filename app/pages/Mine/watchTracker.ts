import { reactive } from 'vue'

/** A time update further than this from the last one is a jump made by seeking. */
export const SEEK_THRESHOLD_S = 1
/** A video the viewer may not watch plays this far, then gives way to the payment notice. */
export const PREVIEW_S = 5

const twoDecimals = (n: number) => Math.round(n * 100) / 100

/**
 * Follows the player's time updates to tell how long the video was really watched: jumps made by
 * seeking are summed apart (`dragTime`) so that the report can leave them out.
 */
export function createWatchTracker() {
  const state = reactive({
    /** Last position in seconds, two decimals; '' until the first update. */
    currentTime: '' as number | '',
    /** Sum of the seeking jumps, forward positive; '' until the second update. */
    dragTime: '' as number | '',
    flag: true,
    /** The preview is over; never goes back. */
    vip: false,
  })

  function setCurrent(p: number) {
    state.currentTime = p
    if (p > PREVIEW_S) state.vip = true
  }

  function update(position: number): void {
    if (!Number.isFinite(position)) return
    const p = twoDecimals(position)
    if (state.flag) {
      state.flag = false
      setCurrent(p)
      return
    }
    const old = Number(state.currentTime || 0)
    if (Math.abs(p - old) > SEEK_THRESHOLD_S) {
      state.dragTime = twoDecimals(Number(state.dragTime || 0) + (p - old))
    } else if (state.dragTime === '') {
      state.dragTime = 0
    }
    setCurrent(p)
  }

  /** What the watch report sends: the time watched and the last position. */
  function report(): { duration: number; time: number } {
    const time = Number(state.currentTime || 0)
    return { duration: twoDecimals(time - Number(state.dragTime || 0)), time }
  }

  function watched(): boolean {
    return Number(state.currentTime || 0) > 0
  }

  return { state, update, report, watched }
}

export type WatchTracker = ReturnType<typeof createWatchTracker>
