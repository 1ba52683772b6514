import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { now } from '../../db/index.js'
import type { UploadKind } from '../../storage/kinds.js'
import { build, userWithToken } from '../../test-helper.js'
import { ownArrivedUploads } from './ownUploads.js'

let app: FastifyInstance
let me: number
let other: number
beforeAll(async () => {
  app = await build()
  me = (await userWithToken(app)).id
  other = (await userWithToken(app)).id
  const upload = (key: string, user: number, kind: UploadKind, arrived: boolean) => ({ key, user_id: user, kind, created_at: now(), used_at: arrived ? now() : null })
  await app.db
    .insertInto('upload_keys')
    .values([upload('cover/mine.jpg', me, 'cover', true), upload('avatar/mine.jpg', me, 'avatar', true), upload('cover/waiting.jpg', me, 'cover', false), upload('cover/theirs.jpg', other, 'cover', true)])
    .execute()
})
afterAll(() => app.close())

describe('an upload that is the user own and has arrived', () => {
  it.each([
    ['nothing named', [], undefined, true],
    ['own arrived files', ['cover/mine.jpg', 'avatar/mine.jpg'], undefined, true],
    ['the same file twice', ['cover/mine.jpg', 'cover/mine.jpg'], undefined, true],
    ['somebody else among them', ['cover/mine.jpg', 'cover/theirs.jpg'], undefined, false],
    ['a form whose file never came', ['cover/waiting.jpg'], undefined, false],
    ['a key never issued', ['cover/nothing.jpg'], undefined, false],
    ['an empty key', [''], undefined, false],
    ['the kind asked for', ['avatar/mine.jpg'], ['avatar'], true],
    ['another kind than asked for', ['cover/mine.jpg'], ['avatar', 'idcard'], false],
  ] as [string, string[], UploadKind[] | undefined, boolean][])('%s', async (_what, keys, kinds, expected) => {
    expect(await ownArrivedUploads(app.db, me, keys, kinds)).toBe(expected)
  })
})
