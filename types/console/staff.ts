import { Type } from '@sinclair/typebox'
import { Id, ListBody, PageOf, Time } from './common.js'

/** What waits in each section, shown beside its name in the navigation. */
export const WaitingCountsSchema = Type.Object({
  videos: Type.Integer(),
  reports: Type.Integer(),
  tags: Type.Integer(),
  withdrawals: Type.Integer(),
  service: Type.Integer(),
})

export const AuditListBody = ListBody(
  Type.Object({
    action: Type.Optional(Type.String({ maxLength: 64 })),
    target_kind: Type.Optional(Type.String({ maxLength: 32 })),
    target_id: Type.Optional(Id),
    staff: Type.Optional(Type.String({ maxLength: 64 })),
  }),
)

export const AuditRowSchema = Type.Object({
  id: Type.Integer(),
  action: Type.String(),
  target_kind: Type.String(),
  target_id: Type.Integer(),
  // Snapshots of whatever a decision changed; each kind of decision keeps its own fields.
  before: Type.Unknown(),
  after: Type.Unknown(),
  created_at: Time,
  staff_name: Type.String(),
})

export const AuditPageSchema = PageOf(AuditRowSchema)
