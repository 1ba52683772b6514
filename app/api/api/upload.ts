import { http } from '@/platform'
import type { ChosenFile } from '@/platform/types'
import type { UploadArrivedData } from '../../../types/upload'
import { base_url, request } from '../http'
import { getUploadParams, type UploadParams } from '../video'

export type { UploadParams }

/** Files above this go to the store in parts (`multipart.ts`); smaller ones in one signed form. */
export const MULTIPART_THRESHOLD = 8 * 1024 * 1024

/** Text after the last "."; a path without one is taken whole, as the storage policy expects. */
export function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.')
  return dot === -1 ? path : path.slice(dot + 1)
}

// A host given as a bare path belongs to the server, which need not be where the page came from.
const absolute = (host: string) => (host.startsWith('/') ? base_url + host : host)

/** What an upload is for; the server keys and limits it by kind. Without one, an image is an avatar. */
export type UploadKind = 'avatar' | 'cover' | 'idcard' | 'video'

/**
 * Tells the server that the file of the form for `key` is in the bucket at `host`. The server's own
 * storage host (a bare path) saw the file land, so nothing is asked of it; a bucket elsewhere tells
 * the server nothing, and until this call no record may use the file. Fails with '' when the
 * server refuses (the caller says the upload failed) and with the transport record when no answer came.
 */
export async function announceUpload(host: string, key: string): Promise<void> {
  if (host.startsWith('/')) return
  try {
    await request<UploadArrivedData>({ url: '/upload/arrived', data: { key }, status: true })
  } catch (failure) {
    throw typeof failure === 'string' ? '' : failure
  }
}

/**
 * Stores one chosen file in object storage and resolves with its media path ("/" + key).
 * Fails with the request client's value when no form was signed, with the transport record when the
 * storage or the server gave no answer, and with '' for any storage answer but 204 or a file the
 * server would not take in.
 */
export function upLoadFile(file: Pick<ChosenFile, 'path'>): Promise<string>
export function upLoadFile(path: string, form: 'path', kind?: UploadKind): Promise<string>
export async function upLoadFile(file: Pick<ChosenFile, 'path'> | string, form?: 'path', kind?: UploadKind): Promise<string> {
  const path = form !== undefined || typeof file === 'string' ? (file as string) : file.path
  const reply = await getUploadParams(kind ? { extension: extensionOf(path), kind } : { extension: extensionOf(path) })
  const { host, key, policy, OSSAccessKeyId, signature } = reply.data as UploadParams
  const answer = await http.upload(absolute(host), { key, policy, OSSAccessKeyId, signature }, path)
  if (answer.status !== 204) throw ''
  await announceUpload(host, key)
  return `/${key}`
}
