import { createApp, ref, type Component } from 'vue'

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

/**
 * What every presented overlay keeps: whether it shows, `settle` with the user's decision (which
 * also closes it), and `closed` for its closing animation's end, which settles on `dismissed`
 * when the user closed it without deciding (the back button, the overlay) and lets it go.
 */
export function presentedState<T>(props: PresentedProps<T>, dismissed: T) {
  const show = ref(true)
  return {
    show,
    settle(result: T): void {
      props.onSettle(result)
      show.value = false
    },
    closed(): void {
      props.onSettle(dismissed)
      props.onGone()
    },
  }
}
