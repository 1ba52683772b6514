/** Uploads sent to the object store in parts. */
export interface MultipartTables {
  multipart_uploads: {
    /** The store's UploadId. */
    upload_id: string
    /** The object key, one of `upload_keys`. */
    key: string
    user_id: number
    /** The whole file's size, as the app gave it when starting. */
    bytes: number
    /** Bytes of every part but the last. */
    part_size: number
    created_at: number
    /** When the object was assembled and taken as arrived. */
    completed_at: number | null
    /** When the owner or the cleanup gave it up. */
    aborted_at: number | null
  }
}
