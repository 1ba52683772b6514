/** The object store's limits on uploads in parts. */

/** Part numbers run from 1 to this. */
export const MAX_PART_NUMBER = 10000
/** Every part but the last must be at least this large. */
export const MIN_PART_BYTES = 100 * 1024

const MiB = 1024 * 1024
/** The part size the app is given: small enough that a lost part costs little, large enough to stay well within the part count. */
export const DEFAULT_PART_BYTES = 5 * MiB

/** The part size for a file of `bytes`: the default, or larger when the default would need too many parts. */
export function partSizeFor(bytes: number): number {
  return Math.max(DEFAULT_PART_BYTES, Math.ceil(bytes / MAX_PART_NUMBER))
}

/** How many parts a file of `bytes` takes in parts of `partSize` (at least one). */
export function partCountFor(bytes: number, partSize: number): number {
  return Math.max(1, Math.ceil(bytes / partSize))
}

/** How long an upload in parts may take; one still open after this is aborted. */
export const MULTIPART_UPLOAD_SECONDS = 86400
