import type { Generated } from 'kysely'

/** What user-written text is checked against. */
export interface ContentTables {
  sensitive_words: {
    id: Generated<number>
    /** As staff typed it. */
    word: string
    /** The folded form texts are compared in; one entry per folded word. */
    norm: string
    /** Null for the words the system came with. */
    created_by: number | null
    created_at: number
  }
  /** One row; `v` moves with every change of the list. */
  sensitive_words_version: {
    id: number
    v: number
  }
}
