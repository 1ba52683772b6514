import { Type, type Static } from '@sinclair/typebox'

/*
 * Uploads as the app and the server agree on them: the signed form for one file, a picture sent
 * straight to the server, and a large video sent to the store in parts. Each operation has its
 * body and the `data` of its answer here.
 */

// ---- limits both halves keep to

/** Part numbers the app may ask to have signed in one call. */
export const SIGN_PARTS_MAX = 50
/** The content type every part is sent (and signed) with. */
export const PART_CONTENT_TYPE = 'application/octet-stream'
/** The content type of the Complete request's XML part list. */
export const COMPLETE_CONTENT_TYPE = 'application/xml'

const Extension = Type.String({ maxLength: 200 })
const KindName = Type.String({ maxLength: 20 })
const UploadId = Type.String({ minLength: 1, maxLength: 128 })
const UnixSeconds = Type.Integer({ minimum: 0 })

// ---- the signed form

export const UploadParamsBody = Type.Object({
  extension: Extension,
  type: Type.Optional(KindName),
  kind: Type.Optional(KindName),
})
export type UploadParamsBody = Static<typeof UploadParamsBody>

export const UploadParamsData = Type.Object({
  /** The bucket's address, or this server's own path (`/oss`) to send to the origin the app uses. */
  host: Type.String(),
  key: Type.String(),
  policy: Type.String(),
  OSSAccessKeyId: Type.String(),
  signature: Type.String(),
  expire: UnixSeconds,
  dir: Type.String(),
})
export type UploadParamsData = Static<typeof UploadParamsData>

// ---- a picture posted to the server

export const UploadImgData = Type.Object({
  /** The media path ("/" + key). */
  url: Type.String(),
  key: Type.String(),
})
export type UploadImgData = Static<typeof UploadImgData>

// ---- a video in parts

export const MultipartStartBody = Type.Object({
  extension: Extension,
  /** The whole file's size in bytes. */
  size: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  kind: Type.Optional(KindName),
})
export type MultipartStartBody = Static<typeof MultipartStartBody>

export const MultipartStartData = Type.Object({
  /** Where the presigned requests go: a bucket's address, or this server's own path. */
  host: Type.String(),
  key: Type.String(),
  uploadId: Type.String(),
  /** Bytes of every part but the last. */
  partSize: Type.Integer(),
  partCount: Type.Integer(),
})
export type MultipartStartData = Static<typeof MultipartStartData>

export const MultipartSignBody = Type.Object({
  uploadId: UploadId,
  partNumbers: Type.Array(Type.Integer({ minimum: 1, maximum: 10000 }), { minItems: 1, maxItems: SIGN_PARTS_MAX }),
})
export type MultipartSignBody = Static<typeof MultipartSignBody>

export const MultipartSignData = Type.Object({
  parts: Type.Array(Type.Object({ partNumber: Type.Integer(), url: Type.String() })),
  /** Every part is sent with this Content-Type, which its signature covers. */
  contentType: Type.String(),
  /** The URLs work until then (Unix seconds). */
  expire: UnixSeconds,
})
export type MultipartSignData = Static<typeof MultipartSignData>

export const MultipartActions = ['list', 'complete', 'abort'] as const
export type MultipartAction = (typeof MultipartActions)[number]

export const MultipartRequestBody = Type.Object({
  uploadId: UploadId,
  action: Type.Union(MultipartActions.map((a) => Type.Literal(a))),
})
export type MultipartRequestBody = Static<typeof MultipartRequestBody>

export const MultipartRequestData = Type.Object({
  method: Type.String(),
  url: Type.String(),
  /** The Content-Type to send, which the signature covers; '' for none. */
  contentType: Type.String(),
  expire: UnixSeconds,
})
export type MultipartRequestData = Static<typeof MultipartRequestData>

export const MultipartFinishBody = Type.Object({ uploadId: UploadId })
export type MultipartFinishBody = Static<typeof MultipartFinishBody>

export const MultipartFinishData = Type.Object({
  /** The media path ("/" + key). */
  url: Type.String(),
  key: Type.String(),
})
export type MultipartFinishData = Static<typeof MultipartFinishData>

// ---- a form's file, sent to a bucket elsewhere

export const UploadArrivedBody = Type.Object({
  /** The key of the signed form the file was posted with. */
  key: Type.String({ minLength: 1, maxLength: 1023 }),
})
export type UploadArrivedBody = Static<typeof UploadArrivedBody>

export const UploadArrivedData = Type.Object({
  /** The media path ("/" + key). */
  url: Type.String(),
  key: Type.String(),
})
export type UploadArrivedData = Static<typeof UploadArrivedData>
