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
export function present<T>(component: Component, props: Record<string, unknown>): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let settled = false
    const app = createApp(component, {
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
