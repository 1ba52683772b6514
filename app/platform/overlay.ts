import { createApp, type Component } from 'vue'

/** Props every presented overlay receives besides its own. */
export interface PresentedProps<T> {
  /** Called once with the outcome, as soon as the user decided. */
  onSettle: (result: T) => void
  /** Called when the overlay has finished closing and may be removed. */
  onGone: () => void
}

/**
 * Mounts an overlay component on its own under <body> and resolves with what it settles on. It
 * is removed after its closing animation.
 */
export async function present<T>(load: () => Promise<{ default: Component }>, props: Record<string, unknown>): Promise<T> {
  // Overlays load with their first use, so that their controls stay out of the first page's code.
  const view = (await load()).default
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let settled = false
    const app = createApp(view, {
      ...props,
      onSettle: (result: T) => {
        if (settled) return
        settled = true
        resolve(result)
      },
      onGone: () => {
        app.unmount()
        host.remove()
      },
    })
    app.mount(host)
  })
}
