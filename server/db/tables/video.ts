/** Tables of the video area. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface VideoTables {}
