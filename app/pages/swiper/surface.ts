import type { PlayerSurface } from './swiper'

/** The part of a video element that a player surface drives. */
export interface MediaLike {
  muted: boolean
  currentTime: number
  play(): Promise<void>
  pause(): void
}

export interface SurfaceOptions {
  /** Whether this element is to play silently now (the viewer's choice, or not the current item). */
  silent(): boolean
  /** The browser refused sound without a gesture. */
  refused(): void
}

/**
 * A player surface over a video element. Where the browser will not start sound without a
 * gesture, the element starts again silently and the page is told, so that it offers the sound
 * control instead of showing a frozen picture.
 */
export function elementSurface(el: MediaLike, opts: SurfaceOptions): PlayerSurface {
  return {
    play() {
      el.muted = opts.silent()
      el.play().catch((e: DOMException) => {
        if (e?.name !== 'NotAllowedError' || el.muted) return
        opts.refused()
        el.muted = true
        el.play().catch(() => undefined)
      })
    },
    pause: () => el.pause(),
    seek(t: number) {
      try {
        el.currentTime = t
      } catch {
        // no media yet: it starts at 0 anyway
      }
    },
  }
}
