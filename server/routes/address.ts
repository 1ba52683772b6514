import { visitor } from '../http/auth.js'
import type { FastifyInstance } from 'fastify'
import { areaList } from '@vant/area-data'
import { Type } from '@fastify/type-provider-typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../http/envelope.js'
import { requireUser } from '../http/auth.js'
import { Id, IdOrZero } from '../http/schemas.js'
import { addAddress, addressDetail, addressList, deleteAddress, editAddress, setDefaultAddress } from '../services/address.js'

/** Province name → city name → district name → district code, every level in code order. */
export type CityTree = Record<string, Record<string, Record<string, string>>>

let tree: CityTree | null = null
let answer: string | null = null

function byCode(list: Record<string, string>): [string, string][] {
  return Object.entries(list).sort(([a], [b]) => a.localeCompare(b))
}

/** Built once from the region data: a city belongs to the province whose code shares its first two digits. */
export function cityTree(): CityTree {
  if (tree) return tree
  const built: CityTree = {}
  const cities = byCode(areaList.city_list)
  const counties = byCode(areaList.county_list)
  for (const [pCode, pName] of byCode(areaList.province_list)) {
    const inProvince: Record<string, Record<string, string>> = {}
    for (const [cCode, cName] of cities) {
      if (cCode.slice(0, 2) !== pCode.slice(0, 2)) continue
      const districts: Record<string, string> = {}
      for (const [dCode, dName] of counties) if (dCode.slice(0, 4) === cCode.slice(0, 4)) districts[dName] = dCode
      inProvince[cName] = districts
    }
    built[pName] = inProvince
  }
  tree = built
  return tree
}

/** Whether a province and city are a pair that the region picker offers. */
export function isKnownPlace(province: string, city: string): boolean {
  const t = cityTree()
  return Object.hasOwn(t, province) && Object.hasOwn(t[province], city)
}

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
  app.post('/address/cityList', { config: visitor, schema: { body: Type.Object({}) } }, async (_req, reply) => {
    answer ??= JSON.stringify(ok(cityTree()))
    return reply.type('application/json; charset=utf-8').send(answer)
  })
}
