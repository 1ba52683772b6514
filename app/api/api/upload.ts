import { http } from '@/platform'
import type { ChosenFile } from '@/platform/types'
import { base_url } from '../http'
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
 * Stores one chosen file in object storage and resolves with its media path ("/" + key).
 * Fails with the request client's value when no form was signed, with the transport record when the
 * storage gave no answer, and with '' for any storage answer but 204.
 */
export function upLoadFile(file: Pick<ChosenFile, 'path'>): Promise<string>
export function upLoadFile(path: string, form: 'path', kind?: UploadKind): Promise<string>
export async function upLoadFile(file: Pick<ChosenFile, 'path'> | string, form?: 'path', kind?: UploadKind): Promise<string> {
  const path = form !== undefined || typeof file === 'string' ? (file as string) : file.path
  const reply = await getUploadParams(kind ? { extension: extensionOf(path), kind } : { extension: extensionOf(path) })
  const { host, key, policy, OSSAccessKeyId, signature } = reply.data as UploadParams
  const answer = await http.upload(absolute(host), { key, policy, OSSAccessKeyId, signature }, path)
  if (answer.status !== 204) throw ''
  return `/${key}`
}
