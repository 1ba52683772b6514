/*
 * Gathers the console's area plugins in one Fastify scope and records what they register. The
 * guard and the route hook are set up first, then the areas are registered one after another, so
 * the routes an area declares pass through the hook, which appends their paths and schemas to the
 * caller's two arrays. Those arrays are filled in place and are complete only once this plugin has
 * finished loading.
 */
import type { FastifyInstance } from 'fastify'
import audit from './audit.js'
import catalogue from './catalogue.js'
import chat from './chat.js'
import coupons from './coupons.js'
import feedback from './feedback.js'
import { staffGuard } from './hook.js'
import merchants from './merchants.js'
import orders from './orders.js'
import overview from './overview.js'
import pictures from './pictures.js'
import realNames from './realNames.js'
import reports from './reports.js'
import session from './session.js'
import tags from './tags.js'
import videos from './videos.js'
import wallet from './wallet.js'
import words from './words.js'
import banners from './banners.js'
import articles from './articles.js'
import comments from './comments.js'
import users from './users.js'
import rewards from './rewards.js'

export const ADMIN_API = '/admin/api'

/** A console operation with the body and answer schemas it was registered with. */
export interface ConsoleOperation {
  path: string
  body: unknown
  response: unknown
}

/** The console's operations: POST /admin/api/<area>/<action>, each behind the staff session. Register with the prefix ADMIN_API. */
export async function adminApi(app: FastifyInstance, opts: { operations: string[]; schemas: ConsoleOperation[] }): Promise<void> {
  staffGuard(app)
  // Fastify runs onRoute only for routes added after the hook, so this must stay above the loop.
  // The url already carries the prefix: /admin/api/orders/list is recorded as /orders/list.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(`${ADMIN_API}/`)) return
    const path = route.url.slice(ADMIN_API.length)
    opts.operations.push(path)
    opts.schemas.push({ path, body: route.schema?.body, response: route.schema?.response })
  })
  for (const area of [session, overview, videos, reports, tags, realNames, feedback, wallet, chat, coupons, catalogue, orders, audit, merchants, words, pictures, banners, articles, comments, users, rewards]) await app.register(area)
}
