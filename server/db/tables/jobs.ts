import type { Generated } from 'kysely'

export type JobState = 'waiting' | 'running' | 'done' | 'failed'

/** The job queue. */
export interface JobTables {
  jobs: {
    id: Generated<number>
    /** Names the handler, e.g. "media". */
    kind: string
    /** JSON given to the handler. */
    payload: string
    state: Generated<JobState>
    /** Runs started so far, counting the one under way. */
    attempts: Generated<number>
    max_attempts: Generated<number>
    /** Seconds since the epoch before which the job is not started (a retry's back-off). */
    run_after: number
    /** The worker running it, and when it last said it was alive; null while not running. */
    locked_by: string | null
    locked_at: number | null
    last_error: Generated<string>
    created_at: number
    finished_at: number | null
  }
}
