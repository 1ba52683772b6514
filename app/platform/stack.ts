import type { PageEntry } from './types'
import type { PageTarget } from './url'

/** What one navigation did, so that page events can be sent in the right order. */
export interface StackChange {
  /** Top page before the change. */
  before: PageEntry | undefined
  /** Top page after the change. */
  after: PageEntry | undefined
  /** Pages taken off, the former top first. */
  closed: PageEntry[]
  /** The page put on, if any. */
  opened: PageEntry | undefined
}

/**
 * The page stack without any browser in it: the array may be reactive (the view renders it), the
 * rules live here. The bottom page is never closed by going back.
 */
export class PageStack {
  private nextKey = 1

  constructor(readonly entries: PageEntry[] = []) {}

  get top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1]
  }

  get depth(): number {
    return this.entries.length
  }

  isTop(entry: PageEntry): boolean {
    return this.top?.key === entry.key
  }

  push(target: PageTarget): StackChange {
    const before = this.top
    const opened = this.entry(target)
    this.entries.push(opened)
    return { before, after: opened, closed: [], opened }
  }

  replaceTop(target: PageTarget): StackChange {
    const before = this.top
    const opened = this.entry(target)
    const closed = before ? this.entries.splice(this.entries.length - 1, 1, opened) : (this.entries.push(opened), [])
    return { before, after: opened, closed, opened }
  }

  reset(target: PageTarget): StackChange {
    const before = this.top
    const opened = this.entry(target)
    const closed = this.entries.splice(0, this.entries.length, opened).reverse()
    return { before, after: opened, closed, opened }
  }

  /** Closes `delta` pages, fewer when the stack is not that deep. Null when nothing closes. */
  pop(delta = 1): StackChange | null {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.entries.length - 1)
    if (count <= 0) return null
    const before = this.top
    const closed = this.entries.splice(this.entries.length - count, count).reverse()
    return { before, after: this.top, closed, opened: undefined }
  }

  private entry(target: PageTarget): PageEntry {
    return { key: this.nextKey++, path: target.path, query: { ...target.query } }
  }
}
