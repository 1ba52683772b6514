/*
 * Registers the shop's address endpoints on the app. The address handlers take the caller from
 * requireUser and hand that user, with fields of the validated body, to the address service, whose
 * result ok wraps in the envelope. The city tree depends on no user and is answered from a text
 * kept between requests.
 */
import type { FastifyInstance } from 'fastify'
import type { ContractTypeProvider } from '../http/typeProvider.js'
import { requireUser, visitor } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { envelopeOf } from '../http/answers.js'
import { addAddress, addressDetail, addressList, deleteAddress, editAddress, setDefaultAddress } from '../services/shop/address.js'
import { cityTree } from '../services/shop/regions.js'
import * as S from '../../types/shop.js'

export default async function routes(app: FastifyInstance): Promise<void> {
  // Returns the same app under another type, so routes added to r are added to app; what changes
  // is that req.body is typed from each route's schema.
  const r = app.withTypeProvider<ContractTypeProvider>()
  const { db } = app

  r.post('/address/list', { schema: { body: S.AddressListBody, response: envelopeOf(S.AddressListData) } }, async (req) => ok(await addressList(db, requireUser(req))))
  // An id of 0 is valid input and asks for the caller's default address.
  r.post('/address/detail', { schema: { body: S.AddressDetailBody, response: envelopeOf(S.AddressDetailData) } }, async (req) => ok(await addressDetail(db, requireUser(req), req.body.id)))
  r.post('/address/add', { schema: { body: S.AddressAddBody, response: envelopeOf(S.AddressAddData) } }, async (req) => ok(await addAddress(db, requireUser(req), req.body), { msg: '保存成功' }))
  // The user goes to the service beside the address id, because the id comes from the client and
  // may belong to somebody else; such an id is answered with 地址不存在.
  r.post('/address/edit', { schema: { body: S.AddressEditBody, response: envelopeOf(S.Done) } }, async (req) =>
    ok(await editAddress(db, requireUser(req), req.body.id, req.body), { msg: '保存成功' }),
  )
  r.post('/address/setDefault', { schema: { body: S.AddressIdBody, response: envelopeOf(S.Done) } }, async (req) => ok(await setDefaultAddress(db, requireUser(req), req.body.id)))
  r.post('/address/delete', { schema: { body: S.AddressIdBody, response: envelopeOf(S.Done) } }, async (req) => ok(await deleteAddress(db, requireUser(req), req.body.id), { msg: '删除成功' }))

  // The same answer for everybody, so it is serialised once: a text payload skips the serializer,
  // and the schema states what that text holds.
  let cityList: string | null = null
  r.post('/address/cityList', { config: visitor, schema: { body: S.CityListBody, response: envelopeOf(S.CityTreeSchema) } }, async (_req, reply) => {
    // Filled by the first request and kept as long as this registration lives, so a later change
    // to the tree would not show. The text already includes the envelope.
    cityList ??= JSON.stringify(ok(cityTree()))
    // Fastify sends a string as text/plain unless a type is set, so the JSON type has to be given
    // here.
    return reply.type('application/json; charset=utf-8').send(cityList)
  })
}
