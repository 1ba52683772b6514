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
  }
}
