import type { Generated } from 'kysely'

/** Tables of the storage area. */
export interface StorageTables {
  /**
   * Every object key handed out for a form upload. The storage host accepts a file only under a key
   * listed here and not yet used, so a signed form serves exactly one file.
   */
  upload_keys: {
    key: string
    user_id: number
    /** avatar | video | cover | idcard */
    kind: string
    created_at: number
    /** When the file arrived; null while the key is still open. */
    used_at: number | null
    /** Bytes of the file that arrived. */
    bytes: Generated<number | null>
    /** When it was looked at a day after arriving: kept, or removed because nothing refers to it. */
    swept_at: Generated<number | null>
    removed_at: Generated<number | null>
    /** The staff member who took the picture down; null when the sweep removed it or it stands. */
    taken_down_by: Generated<number | null>
  }
}
