/**
 * Whether the app is in the foreground: the document is visible and the app has not quit. Page
 * show/hide and the app's own show/hide both follow this one value.
 */

type Listener = (visible: boolean) => void

const listeners = new Set<Listener>()
let bound = false
let ended = false
let visible = computeVisible()

function computeVisible(): boolean {
  const doc = typeof document === 'undefined' ? undefined : document
  return !ended && (!doc || doc.visibilityState !== 'hidden')
}

function update(): void {
  const now = computeVisible()
  // visibilitychange can arrive twice for one transition (e.g. with pagehide); report transitions only.
  if (now === visible) return
  visible = now
  for (const fn of [...listeners]) {
    try {
      fn(now)
    } catch (error) {
      console.error(error)
    }
  }
}

function bind(): void {
  if (bound || typeof document === 'undefined') return
  bound = true
  document.addEventListener('visibilitychange', update)
}

export function appVisible(): boolean {
  bind()
  return visible
}

/** Calls `fn(visible)` on every change of the foreground state. Returns the unsubscribe function. */
export function onAppVisibility(fn: Listener): () => void {
  bind()
  listeners.add(fn)
  return () => listeners.delete(fn)
}

/** Marks the app as ended (quit): it counts as hidden from then on. */
export function endApp(): void {
  ended = true
  update()
}

/** The user opened the app again after it quit: it is in the foreground once more. */
export function resumeApp(): void {
  ended = false
  update()
}

/** Re-reads the document state; for tests that fake `document.visibilityState`. */
export function refreshAppVisibility(): void {
  update()
}

/** Test seam: forget a previous quit. */
export function resetAppState(): void {
  ended = false
  visible = computeVisible()
}
