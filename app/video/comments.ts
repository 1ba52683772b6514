import type { CommentRecord as CommentAnswer } from './types'

/** A comment as a video screen shows it: folded to a copy of its first reply until unfolded. */
export interface CommentRecord extends Omit<CommentAnswer, 'children' | 'user'> {
  user?: Partial<CommentAnswer['user']> | null
  children?: CommentRecord[]
  showMore?: boolean
  children1?: CommentRecord[]
}

/** Comments as a video screen shows them: folded to their first reply until unfolded. */
export function prepareComments(list: CommentRecord[]): CommentRecord[] {
  return list.map((c) => {
    const children = c.children ?? []
    const first = children[0]
    return { ...c, children, showMore: false, ...(first ? { children1: [structuredClone(first)] } : {}) }
  })
}

/**
 * Whether the viewer may report a comment: nobody reports what they wrote themselves; a visitor
 * (no viewer id) may, once signed in on the report page.
 */
export function mayReport(viewerId: number | undefined, c: { user?: { id?: number } | null }): boolean {
  return !viewerId || c.user?.id !== viewerId
}
