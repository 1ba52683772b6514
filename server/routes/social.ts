/*
 * Lets a signed-in user like or collect a video and follow another user. Each handler takes the
 * user from the request, turns the 0 or 1 flags into booleans and leaves the change to the social
 * service.
 */
import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser } from '../http/auth.js'
import { ok, Refusal } from '../http/envelope.js'
import { changeCollect, changeFollow, changeLike } from '../services/videoSocial.js'

const Id = Type.Integer({ minimum: 1 })
const Flag = Type.Integer({ minimum: 0, maximum: 1 })
/** What a like or collect is about; videos (1) are the only kind so far. */
const Kind = Type.Optional(Type.Integer({ default: 1 }))

/**
 * An absent type passes as a video; type 2, for example, is refused before the service touches
 * anything.
 */
function videoKind(type: number | undefined): void {
  if (type !== undefined && type !== 1) throw new Refusal('参数 type 不正确')
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()

  r.post('/user/changeLike', { schema: { body: Type.Object({ id: Id, type: Kind, status: Flag }) } }, async (req) => {
    const userId = requireUser(req)
    videoKind(req.body.type)
    return ok(await changeLike(app.db, userId, req.body.id, req.body.status === 1))
  })

  r.post(
    '/user/changeCollect',
    { schema: { body: Type.Object({ id: Id, type: Kind, status: Flag, is_special: Type.Optional(Flag) }) } },
    async (req) => {
      const userId = requireUser(req)
      videoKind(req.body.type)
      // is_special may be absent, and undefined === 1 is false, so such a request makes a plain
      // collect.
      return ok(await changeCollect(app.db, userId, req.body.id, req.body.status === 1, req.body.is_special === 1))
    },
  )

  // Follows concern users, so there is no type to check here.
  r.post('/user/changeFollow', { schema: { body: Type.Object({ id: Id, status: Flag }) } }, async (req) => {
    const userId = requireUser(req)
    return ok(await changeFollow(app.db, userId, req.body.id, req.body.status === 1))
  })
}
