import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { formHost, OWN_STORAGE_PATH } from '../services/upload/forms.js'
import { formUpload } from './bucket.js'
import { MEDIA_JOB, mediaJob } from './media.js'
import { PAYMENT_CLOSE_JOB, paymentCloseJob } from './paymentClose.js'
import { orderJobs } from '../services/order/jobs.js'
import { AUTO_CONFIRM_JOB, autoConfirmJob } from '../services/order/logistics.js'
import { prune } from './queue.js'
import { UNUSED_UPLOAD_JOB, unusedUploadsJob } from './unusedUploads.js'
import { MEDIA_PURGE_JOB, mediaPurgeDeps, mediaPurgeJob, purgeWarning } from './mediaPurge.js'
import { storeOf } from '../storage/multipartStore.js'
import { createRunner, type Runner } from './runner.js'
import { processGuard } from '../media/run.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The job queue's workers in this process; `kick` after queueing a job so it starts at once. */
    jobs: Pick<Runner, 'kick' | 'drain'> & { running: boolean }
  }
}

/** Jobs that move money run at once, however busy the media lane is. */
export const MONEY_CONCURRENCY = 2

/**
 * Runs the queued jobs in this process while the server is up, in lanes that never wait on each
 * other: money (closing payments and orders, refunds, confirming receipt), housekeeping, and media
 * (work on stored files, which may take minutes). A file being transcoded thus never holds up a refund.
 * Media jobs need ffmpeg: without it the server still serves everything else and says that
 * processing is off; those jobs wait in the queue until a server that has it starts.
 */
export const jobs = fp(async (app: FastifyInstance) => {
  const mediaConcurrency = Math.max(1, app.config.media.processes - 1)
  const money = createRunner({
    db: app.db,
    handlers: {
      [PAYMENT_CLOSE_JOB]: paymentCloseJob({ db: app.db, config: app.config, log: app.log }),
      [AUTO_CONFIRM_JOB]: autoConfirmJob({ db: app.db }),
      ...orderJobs({ db: app.db, config: app.config, log: app.log }),
    },
    concurrency: MONEY_CONCURRENCY,
    log: app.log,
  })
  // Housekeeping (removing uploads nothing took up, deleting objects from the bucket and the CDN):
  // needs no ffmpeg, so it runs wherever uploads are received, but in a lane of its own, so that a
  // slow sweep or a provider that keeps us waiting never takes a money slot.
  const housekeeping = createRunner({
    db: app.db,
    handlers: {
      [UNUSED_UPLOAD_JOB]: unusedUploadsJob({
        db: app.db,
        storageDir: app.config.storage.dir,
        abortMultipart: (key, id) => storeOf(app).abort(key, id),
        remote: formHost(app.config.storage.host, app.config.publicOrigin) === OWN_STORAGE_PATH ? undefined : storeOf(app),
      }),
      [MEDIA_PURGE_JOB]: mediaPurgeJob(mediaPurgeDeps(app.config, app.log)),
    },
    concurrency: 1,
    log: app.log,
  })
  // Work on stored files: the media lane, which keeps to its own bounded number of slots.
  const media = createRunner({
    db: app.db,
    handlers: {
      [MEDIA_JOB]: mediaJob({
        db: app.db,
        storageDir: app.config.storage.dir,
        tool: app.media,
        limits: app.config.media.limits,
        keepOriginal: app.config.media.keepOriginal,
        // Another media origin (a bucket's CDN) holds what this server did not receive itself.
        mediaOrigin: app.config.cdnOrigin === app.config.publicOrigin ? undefined : app.config.cdnOrigin,
        // With a bucket of its own, what the job makes goes there too, where the media origin serves it.
        put: formHost(app.config.storage.host, app.config.publicOrigin) === OWN_STORAGE_PATH ? undefined : formUpload(app.config.storage),
      }),
    },
    concurrency: mediaConcurrency,
    log: app.log,
  })
  // running: media processing is on; started: the lanes take jobs. Until the start-up check says
  // otherwise, media is taken to be on (tests drain both lanes without starting them).
  const state = { running: false, started: false, mediaOn: true }
  const lanes = () => (state.mediaOn ? [money, housekeeping, media] : [money, housekeeping])
  app.decorate('jobs', {
    get running() {
      return state.running
    },
    kick: () => {
      if (state.started) for (const lane of lanes()) lane.kick()
    },
    drain: async () => {
      await Promise.all(lanes().map((lane) => lane.drain()))
    },
  })

  const warning = purgeWarning(app.config)
  if (warning) app.log.warn(warning)

  if (!app.config.runJobs) return
  app.addHook('onReady', async () => {
    await prune(app.db, 30)
    const guard = await processGuard()
    if (!guard.dieWithParent) app.log.warn('setpriv (util-linux) is missing: an ffmpeg run may outlive a server that is killed hard')
    if (!guard.memoryCap) app.log.warn('prlimit (util-linux) is missing: ffmpeg runs without a memory cap')
    const check = await app.media.available()
    if (!check.ok) app.log.warn(`media processing is off (${check.reason}): published videos wait in the job queue until ffmpeg is installed`)
    state.mediaOn = check.ok
    state.running = check.ok
    state.started = true
    // Unpaid payments close even without ffmpeg.
    for (const lane of lanes()) lane.start()
    app.log.info({ money: MONEY_CONCURRENCY, media: check.ok ? mediaConcurrency : 0 }, 'job runners started')
  })
  app.addHook('onClose', async () => {
    state.running = false
    state.started = false
    await Promise.all([money.stop(), housekeeping.stop(), media.stop()])
  })
})
