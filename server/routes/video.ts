import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser, visitor } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { addComment, commentList } from '../services/videoComments.js'
import { addTag, collectList, rewardList, tagList } from '../services/videoLists.js'
import { buyVideo, receiveWatchReward, rewardVideo } from '../services/videoMoney.js'
import { addReport, countForwardOrPlay, recordPlay } from '../services/videoSocial.js'
import { listVideos, videoInfo } from '../services/videos.js'

const Id = Type.Integer({ minimum: 1 })
const Page = Type.Integer({ minimum: 1, maximum: 100000, default: 1 })
const IdList = Type.Optional(Type.Array(Type.Integer(), { maxItems: 5000 }))
/** Seconds as the player reports them, sometimes as text. */
const Seconds = Type.Number({ default: 0 })

export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const db = app.db

  r.post('/video/tagList', { schema: { body: Type.Object({}) }, config: visitor }, async (req) => ok(await tagList(db, req.userId)))

  r.post(
    '/video/addTag',
    { schema: { body: Type.Object({ name: Type.String({ maxLength: 100 }), type: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })) }) } },
    async (req) => {
      const userId = requireUser(req)
      return ok(await addTag(db, userId, req.body.name, req.body.type ?? 1))
    },
  )

  r.post(
    '/video/rewardList',
    { config: visitor, schema: { body: Type.Object({ page: Page, limit: Type.Integer({ minimum: 1, maximum: 100, default: 50 }) }) } },
    async (req) => ok(await rewardList(db, req.body.page, req.body.limit)),
  )

  r.post(
    '/video/listJson',
    {
      config: visitor,
      schema: {
        body: Type.Object({
          page: Page,
          limit: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
          query: Type.Optional(
            Type.Object({
              video_tag_id: Type.Optional(Type.Integer({ minimum: 0 })),
              // A long pasted text is still a search (that finds nothing), not a bad request.
              search: Type.Optional(Type.String({ maxLength: 500 })),
              uid: Type.Optional(Type.Integer({ minimum: 0 })),
            }),
          ),
          idList: IdList,
        }),
      },
    },
    async (req) => ok(await listVideos(db, req.body, req.userId)),
  )

  r.post('/video/info', { config: visitor, schema: { body: Type.Object({ id: Type.Integer({ minimum: 0 }), idList: IdList }) } }, async (req) =>
    ok(await videoInfo(db, req.body, req.userId)),
  )

  r.post(
    '/video/commentList',
    { config: visitor, schema: { body: Type.Object({ id: Id, page: Type.Optional(Page), limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) }) } },
    async (req) => ok(await commentList(db, req.body.id, req.userId, req.body.page ?? 1, req.body.limit)),
  )

  r.post(
    '/video/addComment',
    {
      schema: {
        body: Type.Object({ id: Id, content: Type.String({ maxLength: 5000 }), comment_id: Type.Optional(Type.Integer({ minimum: 0 })) }),
      },
    },
    async (req) => {
      const userId = requireUser(req)
      return ok(await addComment(db, userId, req.body.id, req.body.content, req.body.comment_id ?? 0))
    },
  )

  r.post(
    '/video/forwardOrPlay',
    { schema: { body: Type.Object({ id: Id, type: Type.Integer({ minimum: 0, maximum: 1, default: 0 }) }) } },
    async (req) => {
      const userId = requireUser(req)
      return ok(await countForwardOrPlay(db, userId, req.body.id, req.body.type === 0 ? 'forward' : 'play'))
    },
  )

  r.post(
    '/video/reward',
    { schema: { body: Type.Object({ id: Id, price: Type.Optional(Type.Unknown()) }) } },
    // The amount is checked by rewardVideo, not coerced here: a coerced true would tip 1 coin.
    async (req) => {
      const userId = requireUser(req)
      return ok(await rewardVideo(db, userId, req.body.id, req.body.price))
    },
  )

  r.post('/video/buy', { schema: { body: Type.Object({ id: Id }) } }, async (req) => {
    const userId = requireUser(req)
    return ok(await buyVideo(db, userId, req.body.id))
  })

  r.post('/video/playReceive', { schema: { body: Type.Object({ id: Id, duration: Seconds }) } }, async (req) => {
    const userId = requireUser(req)
    return ok(await receiveWatchReward(db, userId, req.body.id, req.body.duration))
  })

  r.post('/video/play', { schema: { body: Type.Object({ id: Id, duration: Seconds, time: Seconds }) } }, async (req) => {
    const userId = requireUser(req)
    return ok(await recordPlay(db, userId, req.body.id, req.body.duration, req.body.time))
  })

  r.post(
    '/video/addReport',
    { schema: { body: Type.Object({ id: Id, content: Type.String({ maxLength: 5000, default: '' }) }) } },
    async (req) => {
      const userId = requireUser(req)
      return ok(await addReport(db, userId, req.body.id, req.body.content))
    },
  )

  r.post(
    '/video/collectList',
    {
      schema: {
        body: Type.Object({
          page: Page,
          limit: Type.Integer({ minimum: 1, maximum: 100, default: 100 }),
          query: Type.Optional(Type.Object({ is_special: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) })),
        }),
      },
    },
    async (req) => {
      const userId = requireUser(req)
      return ok(await collectList(db, userId, req.body.query?.is_special === 1, req.body.page, req.body.limit))
    },
  )
}
