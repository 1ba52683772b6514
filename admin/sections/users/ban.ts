import type { Static } from '@sinclair/typebox'
import type { BanBody } from '../../../types/console/account'

/** Quick choices of how long a ban lasts. */
export const BAN_PRESETS = [
  { days: 1, label: '1天' },
  { days: 7, label: '7天' },
  { days: 30, label: '30天' },
  { days: 3650, label: '10年' },
] as const

/** The ban request for the typed form, or the message telling what is missing. `nowMs` is the moment of the check. */
export function banBody(id: number, reason: string, until: Date | null, nowMs: number): Static<ReturnType<typeof BanBody>> | string {
  const r = reason.trim()
  if (!r) return '请填写封禁原因'
  if (!until) return '请选择解封时间'
  if (until.getTime() <= nowMs) return '解封时间须晚于现在'
  return { id, reason: r, until_at: Math.floor(until.getTime() / 1000) }
}
