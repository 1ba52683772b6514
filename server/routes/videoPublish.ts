import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { publishVideo } from '../services/video/publish.js'

const Flag = Type.Integer({ minimum: 0, maximum: 1 })
const MediaPath = Type.String({ maxLength: 1100 })

const Body = Type.Object({
  // Longer than any title, so that an over-long one gets its own message.
  name: Type.String({ maxLength: 2000 }),
  video_url: MediaPath,
  url: Type.Optional(MediaPath),
  video_tag_id_arr: Type.Optional(Type.Array(Type.Integer(), { maxItems: 100 })),
  is_free: Flag,
  is_download: Type.Optional(Flag),
  // Checked by the service: the price popup can leave any text here.
  virtual_coin: Type.Optional(Type.Unknown()),
  // The page sends what its chooser reported; the length is read from the file instead.
  duration: Type.Optional(Type.Unknown()),
})

export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.post('/video/add', { schema: { body: Body } }, async (req) => {
    const userId = requireUser(req)
    const media = { tool: app.media, storageDir: app.config.storage.dir, limits: app.config.media.limits }
    const video = await publishVideo(app.db, userId, { ...req.body, is_download: req.body.is_download ?? 0 }, media)
    app.jobs.kick()
    return ok(video, { msg: '视频已提交审核' })
  })
}
