/**
 * The start frame that the HTML draws before any script runs (see app/index.html). It stands over
 * the app until the first page has rendered; then it goes in one step, once the pictures of the
 * live page's matching parts are decoded, so nothing blinks or moves when it does.
 */

/** Longest wait for those pictures: a broken one must not keep the frame up. */
export const DECODE_WAIT_MS = 300

let released = false

export function releaseBootFrame(doc: Document = document): Promise<void> {
  if (released) return Promise.resolve()
  released = true
  const frame = doc.getElementById('orv-boot')
  if (!frame) return Promise.resolve()
  const pictures = [...doc.querySelectorAll<HTMLImageElement>('#app .tabbar img')]
  const decoded = Promise.all(pictures.map((img) => (typeof img.decode === 'function' ? img.decode().catch(() => {}) : undefined)))
  const timeout = new Promise<void>((resolve) => setTimeout(resolve, DECODE_WAIT_MS))
  return Promise.race([decoded, timeout]).then(() => frame.remove())
}

/** For tests: a new start. */
export function resetBootFrame(): void {
  released = false
}
