import type { SelectQueryBuilder } from 'kysely'
import type { Db } from '../../db/index.js'
import { PROCESS_DONE, VIDEO_APPROVED } from '../../db/tables/video.js'

/** Approved by review and processed into something that plays: a video others may be shown. */
export function approvedAndProcessed(v: { status: number; process_state: number }): boolean {
  return v.status === VIDEO_APPROVED && v.process_state === PROCESS_DONE
}

/**
 * Narrows a query on videos (`table` is its alias, if it has one) to what everybody is offered:
 * approved and processed, and not by an author banned at `at`. Few accounts are banned at a time,
 * so their list is read along its index.
 */
export function shownToEverybody<QB extends SelectQueryBuilder<any, any, any>>(db: Db, query: QB, at: number, table = ''): QB {
  const col = (name: string) => (table ? `${table}.${name}` : name)
  return query
    .where(col('status'), '=', VIDEO_APPROVED)
    .where(col('process_state'), '=', PROCESS_DONE)
    .where(col('uid'), 'not in', db.selectFrom('users').select('id').where('banned_until', '>', at)) as QB
}
