export const haptics = {
  /** A short tick; phones without a vibrator (and iPhones' browsers) stay silent. */
  short(): void {
    try {
      navigator.vibrate?.(15)
    } catch {
      /* not allowed without a user gesture: nothing to report */
    }
  },
}

function copyWithTextarea(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // Big enough font that iOS does not zoom, off screen so that nothing flickers.
  area.style.cssText = 'position:fixed;left:-9999px;top:0;font-size:16px;opacity:0'
  document.body.appendChild(area)
  area.select()
  area.setSelectionRange(0, text.length)
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  return ok
}

export const clipboard = {
  /** Rejects with { errMsg } when neither the clipboard API nor the old copy command worked. */
  async set(text: string): Promise<void> {
    const value = String(text ?? '')
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(value)
        return
      }
    } catch {
      // Denied (no secure context, no focus): the old way may still work.
    }
    if (!copyWithTextarea(value)) throw { errMsg: 'setClipboardData:fail' }
  },
}

/** Keeps what a dialler understands; a number from a record may carry spaces or words. */
export function dialable(number: string): string {
  return String(number ?? '').replace(/[^0-9+*#,;]/g, '')
}

export const phone = {
  call(number: string): void {
    const digits = dialable(number)
    if (digits) window.location.href = `tel:${digits}`
  },
}
