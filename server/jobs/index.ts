import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { formHost, OWN_STORAGE_PATH } from '../services/uploadForms.js'
import { formUpload } from './bucket.js'
import { MEDIA_JOB, mediaJob } from './media.js'
import { PAYMENT_CLOSE_JOB, paymentCloseJob } from './paymentClose.js'
import { orderJobs } from '../services/orderJobs.js'
import { AUTO_CONFIRM_JOB, autoConfirmJob } from '../services/orderLogistics.js'
import { prune } from './queue.js'
import { createRunner, type Runner } from './runner.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The job queue's worker in this process; `kick` after queueing a job so it starts at once. */
    jobs: Pick<Runner, 'kick' | 'drain'> & { running: boolean }
  }
}

/**
 * Runs the queued jobs in this process while the server is up. Media jobs need ffmpeg: without it
 * the server still serves everything else and says that processing is off; the jobs wait in the
 * queue until a server that has it starts.
 */
export const jobs = fp(async (app: FastifyInstance) => {
  const concurrency = Math.max(1, app.config.media.processes - 1)
  const paymentHandlers = { [PAYMENT_CLOSE_JOB]: paymentCloseJob({ db: app.db, config: app.config, log: app.log }), [AUTO_CONFIRM_JOB]: autoConfirmJob({ db: app.db }), ...orderJobs({ db: app.db, config: app.config, log: app.log }) }
  const make = (withMedia: boolean) =>
    createRunner({
      db: app.db,
      handlers: { ...(withMedia ? { [MEDIA_JOB]: mediaJob({
              db: app.db,
              storageDir: app.config.storage.dir,
              tool: app.media,
              // Another media origin (a bucket's CDN) holds what this server did not receive itself.
              mediaOrigin: app.config.cdnOrigin === app.config.publicOrigin ? undefined : app.config.cdnOrigin,
              // With a bucket of its own, what the job makes goes there too, where the media origin serves it.
              put: formHost(app.config.storage.host, app.config.publicOrigin) === OWN_STORAGE_PATH ? undefined : formUpload(app.config.storage),
            }) } : {}), ...paymentHandlers },
      concurrency,
      log: app.log,
    })
  let runner = make(true)
  // running: media processing is on; started: some runner takes jobs (payments close even without ffmpeg).
  const state = { running: false, started: false }
  app.decorate('jobs', {
    get running() {
      return state.running
    },
    kick: () => {
      if (state.started) runner.kick()
    },
    drain: () => runner.drain(),
  })

  if (!app.config.runJobs) return
  app.addHook('onReady', async () => {
    await prune(app.db, 30)
    const check = await app.media.available()
    if (!check.ok) {
      app.log.warn(`media processing is off (${check.reason}): published videos wait in the job queue until ffmpeg is installed`)
      // Unpaid payments must still close.
      runner = make(false)
    }
    state.running = check.ok
    state.started = true
    runner.start()
    app.log.info({ concurrency, worker: runner.worker }, 'job runner started')
  })
  app.addHook('onClose', async () => {
    state.running = false
    state.started = false
    await runner.stop()
  })
})
