/*
 * Runs the payment-closing job through a whole app: a top-up is opened, the queue is drained, and
 * the payment row, the cashier's answer and the job's own row are then checked for the outcome.
 */
import { describe, expect, it } from 'vitest'
import { build, userWithToken } from '../test-helper.js'
import { confirm, openTopUp, option } from '../testing/payments.js'

describe('the closing job', () => {
  it('closes an unpaid payment on a server without ffmpeg too, and the cashier can no longer pay it', async () => {
    const app = await build({}, { ORVELA_JOBS: '1', ORVELA_FFMPEG: '/nonexistent/ffmpeg', ORVELA_FFPROBE: '/nonexistent/ffprobe', ORVELA_PAY_CLOSE_SECONDS: '0' })
    try {
      await app.ready()
      await option(app, 6)
      const me = await userWithToken(app)
      const p = await openTopUp(app, me.token, 6)
      // drain() takes only jobs already due, so the closing delay of 0 seconds set above lets the
      // job run here without waiting.
      await app.jobs.drain()
      const row = await app.db.selectFrom('payments').select(['state', 'closed_at']).where('out_trade_no', '=', p.out_trade_no).executeTakeFirstOrThrow()
      expect(row.state).toBe('closed')
      expect((await confirm(app, p.sandbox.token)).msg).toBe('订单已关闭')
      const job = await app.db.selectFrom('jobs').select('state').where('kind', '=', 'payment_close').executeTakeFirstOrThrow()
      expect(job.state).toBe('done')
    } finally {
      await app.close()
    }
  })
})
