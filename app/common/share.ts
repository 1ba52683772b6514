import { clipboard, ui } from '@/platform'

export interface ShareDeps {
  /** The system share sheet, where the browser has one. */
  sheet?: (data: { title?: string; url: string }) => Promise<void>
  copy(text: string): Promise<void>
  toast(text: string): void
  /** The app's own address without its page part, e.g. https://host/ */
  base(): string
}

function browserDeps(): ShareDeps {
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  return {
    sheet: nav && typeof nav.share === 'function' ? (d) => nav.share(d) : undefined,
    copy: (t) => clipboard.set(t),
    toast: (t) => ui.toast(t, { icon: 'none' }),
    base: () => (typeof location === 'undefined' ? '' : location.origin + location.pathname),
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
export async function shareVideo(video: { id: number | string; name?: string }, deps: ShareDeps = browserDeps()): Promise<void> {
  const url = videoAddress(video.id, deps.base())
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
    deps.toast(url)
    return
  }
  deps.toast('分享')
}
