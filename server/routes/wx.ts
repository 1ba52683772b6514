/*
 * Registers the two WeChat endpoints, each behind its own account limit that works through the
 * database. One records a consent for the signed-in user, the other signs a page address with the
 * client created at registration. Without WeChat settings that client is null and is passed on as
 * null, so the route still exists and the service can answer with a refusal.
 */
import type { FastifyInstance } from 'fastify'
import { sharedAccountLimit } from '../http/sharedLimits.js'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { WxConfigAnswer, WxConfigBody, WxSubscribeAnswer, WxSubscribeBody } from '../../types/account.js'
import { wxJsConfig } from '../services/account/wx/jsConfig.js'
import { subscribe } from '../services/account/wx/subscribe.js'
import { TicketClient } from '../services/account/wx/ticketClient.js'

/** `/wx/subscribe`, the consent to a subscription message; `/wx/config`, the JS interface's page signature. */
export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ContractTypeProvider>()
  const settings = app.config.wx
  // One client per process keeps the ticket between requests instead of asking WeChat each time.
  const wx = settings ? { settings, client: new TicketClient(settings) } : null
  const consents = sharedAccountLimit(app.db, 'wxSubscribe', [{ max: 30, seconds: 60 }])
  // The limits have separate names, so signing pages does not use up the allowance for consents.
  const signing = sharedAccountLimit(app.db, 'wxConfig', [{ max: 120, seconds: 60 }])

  r.post('/wx/subscribe', { preHandler: consents.hook, schema: { body: WxSubscribeBody, response: envelopeOf(WxSubscribeAnswer) } }, async (req) => ok(await subscribe(app.db, requireUser(req))))

  r.post('/wx/config', { preHandler: signing.hook, schema: { body: WxConfigBody, response: envelopeOf(WxConfigAnswer) } }, async (req) => {
    // Called for its check alone: the signature does not depend on who the user is.
    requireUser(req)
    return ok(await wxJsConfig(wx, req.body.url, req.log))
  })
}
