/*
 * Lets tests act as console staff: staffWithToken opens an account and session, adminCall sends
 * that token in the staff header, and auditRows reads back what was recorded.
 */
import type { FastifyInstance } from 'fastify'
import { addStaff } from '../services/staff/staff.js'
import { createStaffSession } from '../services/staff/sessions.js'
import { STAFF_HEADER } from '../routes/admin/hook.js'

/**
 * Shared by the whole module, so default staff names differ even between apps.
 */
let counter = 0

/** A staff account with an open console session. */
export async function staffWithToken(app: FastifyInstance, name = `staff${++counter}`) {
  const staff = await addStaff(app.db, app.config, name, 'correct horse battery')
  return { ...staff, token: await createStaffSession(app.db, app.config, staff.id) }
}

/** Posts one console operation and returns the HTTP status with the envelope. */
export async function adminCall(app: FastifyInstance, path: string, body?: unknown, token?: string, headers: Record<string, string> = {}) {
  const res = await app.inject({
    method: 'POST',
    url: `/admin/api${path}`,
    headers: { ...(token ? { [STAFF_HEADER]: token } : {}), ...headers },
    ...(body === undefined ? {} : { payload: body as object }),
  })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any }) }
}

/**
 * Oldest first by id, with `before` and `after` parsed from JSON so tests can compare them as
 * values.
 */
export async function auditRows(app: FastifyInstance) {
  const rows = await app.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
  return rows.map((r) => ({ ...r, before: JSON.parse(r.before), after: JSON.parse(r.after) }))
}
