import type { FastifyInstance } from 'fastify'
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { requireUser, visitor } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { Id, IdOrZero } from '../http/schemas.js'
import { addAddress, addressDetail, addressList, deleteAddress, editAddress, setDefaultAddress } from '../services/shop/address.js'
import { cityTree } from '../services/shop/regions.js'

// Lengths beyond any real address are refused by the schema; the service words the real checks.
const Fields = {
  name: Type.String({ maxLength: 100 }),
  phone: Type.String({ maxLength: 40 }),
  province: Type.String({ maxLength: 40 }),
  city: Type.String({ maxLength: 40 }),
  district: Type.String({ maxLength: 40 }),
  details: Type.String({ maxLength: 400 }),
  remarks: Type.Optional(Type.String({ maxLength: 400 })),
  is_default: Type.Optional(Type.Union([Type.Boolean(), Type.Integer({ minimum: 0, maximum: 1 })])),
}

export default async function routes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app

  r.post('/address/list', { schema: { body: Type.Object({}) } }, async (req) => ok(await addressList(db, requireUser(req))))
  r.post('/address/detail', { schema: { body: Type.Object({ id: IdOrZero({ default: 0 }) }) } }, async (req) => ok(await addressDetail(db, requireUser(req), req.body.id)))
  r.post('/address/add', { schema: { body: Type.Object(Fields) } }, async (req) => ok(await addAddress(db, requireUser(req), req.body), { msg: '保存成功' }))
  r.post('/address/edit', { schema: { body: Type.Object({ id: Id(), ...Fields }) } }, async (req) => ok(await editAddress(db, requireUser(req), req.body.id, req.body), { msg: '保存成功' }))
  r.post('/address/setDefault', { schema: { body: Type.Object({ id: Id() }) } }, async (req) => ok(await setDefaultAddress(db, requireUser(req), req.body.id)))
  r.post('/address/delete', { schema: { body: Type.Object({ id: Id() }) } }, async (req) => ok(await deleteAddress(db, requireUser(req), req.body.id), { msg: '删除成功' }))

  // The same answer for everybody, so it is serialised once.
  let cityList: string | null = null
  app.post('/address/cityList', { config: visitor, schema: { body: Type.Object({}) } }, async (_req, reply) => {
    cityList ??= JSON.stringify(ok(cityTree()))
    return reply.type('application/json; charset=utf-8').send(cityList)
  })
}
