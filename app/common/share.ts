import { clipboard, ui } from '@/platform'

export interface ShareDeps {
  /** The system share sheet, where the browser has one. */
  sheet?: (data: { title?: string; url: string }) => Promise<void>
  copy(text: string): Promise<void>
  toast(text: string): void
  /** The app's own address without its page part, e.g. https://host/ */
  base(): string
  wait(ms: number): Promise<void>
}

/** How long a toast stays up: a share that follows one lets it be read before its own. */
export const TOAST_MS = 2000

export interface ShareOptions {
  /** A toast shown just before (the forward's): this share's toast waits until it has been seen. */
  afterToast?: boolean
}

function browserDeps(): ShareDeps {
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  return {
    sheet: nav && typeof nav.share === 'function' ? (d) => nav.share(d) : undefined,
    copy: (t) => clipboard.set(t),
    toast: (t) => ui.toast(t, { icon: 'none' }),
    base: () => (typeof location === 'undefined' ? '' : location.origin + location.pathname),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  }
}

/** The address that opens a video's detail page. */
export function videoAddress(id: number | string, base: string): string {
  return `${base}#/pages/Mine/Mine?id=${encodeURIComponent(String(id))}`
}

/**
 * Shares a video's detail page: through the system sheet where there is one, else by copying its
 * address. A sheet the user dismisses is no failure; a sheet that cannot open falls back to the copy.
 */
export async function shareVideo(
  video: { id: number | string; name?: string },
  options: ShareOptions = {},
  deps: ShareDeps = browserDeps(),
): Promise<void> {
  const url = videoAddress(video.id, deps.base())
  // The copy goes at once, while the tap still counts as the user's; only its toast waits.
  const say = async (text: string) => {
    if (options.afterToast) await deps.wait(TOAST_MS)
    deps.toast(text)
  }
  if (deps.sheet) {
    try {
      await deps.sheet({ title: video.name || undefined, url })
      return
    } catch (e) {
      if ((e as DOMException)?.name === 'AbortError') return
    }
  }
  try {
    await deps.copy(url)
  } catch {
    // Nothing took the address: show it, so that it can still be passed on by hand.
    return say(url)
  }
  return say('分享')
}
