import type { FastifyInstance } from 'fastify'
import { BadNotification } from '../payments/provider.js'
import { NOTIFY_PATH, settle } from '../payments/payments.js'
import { providersFor } from '../payments/providers.js'
import { countRefusedNotification } from '../payments/refusals.js'
import { paymentNotifications } from '../ops/tally.js'

/**
 * The providers' notifications, outside /index: they carry no session, answer in each provider's
 * own form, and their signatures are checked over the raw bytes, so nothing parses the body first.
 */
export default async function walletNotify(app: FastifyInstance): Promise<void> {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

  app.post<{ Params: { provider: string } }>(`${NOTIFY_PATH}/:provider`, async (req, reply) => {
    const provider = providersFor(app.config).byName(req.params.provider)
    if (!provider) return reply.code(404).type('text/plain').send('not found')
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
    let accepted = false
    let message = ''
    try {
      const n = await provider.verifyNotification({ headers: req.headers, body })
      const outcome = await settle(app.db, provider, n, req.log)
      paymentNotifications.add({ provider: provider.name, outcome: outcome === 'repeat' ? 'duplicate' : outcome })
      accepted = outcome !== 'refused'
      if (!accepted) message = '订单信息不符'
    } catch (err) {
      if (!(err instanceof BadNotification)) throw err
      // Unsigned posts cost a counter and a log line, never a row: anyone can send them.
      countRefusedNotification(provider.name)
      req.log.warn({ provider: provider.name, why: err.message.slice(0, 200) }, 'payment notification failed its checks')
      message = '验签失败'
    }
    const a = provider.answer(accepted, message)
    return reply.code(a.status).type(a.contentType).send(a.body)
  })
}
