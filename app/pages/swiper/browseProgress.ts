/** The fields of the page that the browse progress reads and moves. */
export interface BrowseState {
  /** 0 to 100. */
  process: number
  /** The page is in the foreground. */
  isback: boolean
  /** The advertising view failed. */
  iserr: boolean
}

/**
 * Browse progress while the advertising view is loaded: 2 a second in the foreground, round
 * again from 0 once full, and stopped at 100 when the page is in the background at that moment,
 * until the view loads again.
 */
export function createBrowseProgress(state: BrowseState) {
  let interval: ReturnType<typeof setInterval> | undefined

  function start(): void {
    stop()
    interval = setInterval(() => {
      if (state.process < 100) {
        if (state.isback) state.process += 2
        return
      }
      stop()
      if (state.isback) {
        state.process = 0
        start()
      }
    }, 1000)
  }

  function stop(): void {
    clearInterval(interval)
    interval = undefined
  }

  return {
    onadload: start,
    onaderror(): void {
      state.iserr = true
      stop()
    },
    stop,
  }
}
