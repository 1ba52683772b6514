import { reactive } from 'vue'
import type { Static } from '@sinclair/typebox'
import type { SessionSchema, SignedInSchema, StaffSchema } from '../../types/console/session'
import type { WaitingCountsSchema } from '../../types/console/staff'
import { createClient } from './client'

export type StaffInfo = Static<typeof StaffSchema>
/** What the session check answers, and a sign-in besides the token. */
export type StaffSession = Static<typeof SessionSchema>
export type SignedIn = Static<typeof SignedInSchema>
export type WaitingCounts = Static<typeof WaitingCountsSchema>

/** Who is signed in, and where media comes from; empty until a sign-in or a session check. */
export const session = reactive({ staff: null as StaffInfo | null, cdn: '', checked: false })

export const client = createClient({
  fetch: (...args) => fetch(...args),
  store: window.sessionStorage,
  onSignedOut: () => {
    session.staff = null
  },
})

/** A media path as the browser loads it. */
export function mediaUrl(path: string): string {
  if (!path) return ''
  if (/^https?:\/\//.test(path)) return path
  return `${session.cdn}${path.startsWith('/') ? '' : '/'}${path}`
}

/** What waits in each section, shown beside its name in the navigation. */
export const waiting = reactive<Record<string, number>>({})

/** Asks again what waits; called after every decision, and now and then. A failure keeps the old figures. */
export async function refreshWaiting(): Promise<void> {
  try {
    const r = await client.post<WaitingCounts>('/overview/counts')
    Object.assign(waiting, r.data)
  } catch {
    // The figures are a hint; the lists themselves say what is there.
  }
}

export interface Page<T> {
  data: T[]
  totalCount: number
}

/**
 * The picture of a video in a list: its cover, or else the storage service's frame one second
 * in, which the media origin answers too.
 */
export function posterUrl(cover: string, videoUrl: string): string {
  if (cover) return mediaUrl(cover)
  return videoUrl ? `${mediaUrl(videoUrl)}?x-oss-process=video/snapshot,t_1000,m_fast` : ''
}
