import { sql } from 'kysely'

/**
 * The condition a list adds so that a banned author's works and comments stay out of it: the
 * author's `banned_until` is unset or already past at `at`. A ban ends by itself when its time
 * comes, with no job needed to lift it.
 */
export const notBanned = (column: string, at: number) => sql<boolean>`(${sql.ref(column)} IS NULL OR ${sql.ref(column)} <= ${at})`
