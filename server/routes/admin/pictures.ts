import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../../http/envelope.js'
import { pictureList, takeDownPicture } from '../../services/upload/console/pictureTakedown.js'
import { requireStaff } from './hook.js'
import { Id, ListBody, paging, Reason } from './schemas.js'

const Query = Type.Object({
  uid: Type.Optional(Id),
  /** 0 standing, 1 taken down, -1 or absent every picture. */
  status: Type.Optional(Type.Integer({ minimum: -1, maximum: 1 })),
  path: Type.Optional(Type.String({ maxLength: 2048 })),
})

export default async function pictures(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/pictures/list', { schema: { body: ListBody(Query) } }, async (req) => {
    const { page, limit } = paging(req.body)
    const q = req.body.query ?? {}
    const path = q.path?.trim()
    return ok(await pictureList(db, page, limit, { uid: q.uid, standing: q.status === 0 ? true : q.status === 1 ? false : undefined, path: path || undefined }))
  })

  r.post('/pictures/takedown', { schema: { body: Type.Object({ path: Type.String({ minLength: 1, maxLength: 2048 }), reason: Type.Optional(Reason) }) } }, async (req) => {
    const done = await takeDownPicture(db, app.config.storage.dir, requireStaff(req).id, req.body.path, req.body.reason ?? '', req.log)
    return ok(done, { msg: '已下架' })
  })
}
